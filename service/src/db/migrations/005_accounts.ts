// Accounts: verification codes and the text messages that carry them, the salespeople who refer
// new shops, the referrer of each registered shop, and the information texts the operator sets.
import { sql, type Kysely } from 'kysely';

/** The rows this migration writes, as the tables were when it was written. */
interface Seeded {
  salespeople: {
    id: string;
    sale_name: string;
    telephone: string;
    agent_id: string;
    del_flag: string;
    created_at: number;
  };
  info_texts: { type: string; content: string; updated_at: number };
}

export async function up(db: Kysely<Seeded>): Promise<void> {
  // What the sandbox text-message gateway "sent": the operator reads the codes here.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_created').on('sms_outbox').column('created_at').execute();

  // One row per code sent. The token and the code are kept only as hashes.
  await db.schema
    .createTable('verification_codes')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('use', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('verification_codes_phone')
    .on('verification_codes')
    .columns(['telephone', 'use'])
    .execute();
  await db.schema
    .createIndex('verification_codes_address')
    .on('verification_codes')
    .columns(['address', 'created_at'])
    .execute();

  // The last send to each number: one send per number per minute, claimed atomically.
  await db.schema
    .createTable('code_throttle')
    .addColumn('telephone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('salespeople')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('sale_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('agent_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('salespeople_live_telephone')
    .on('salespeople')
    .column('telephone')
    .unique()
    .where(sql.ref('del_flag'), '=', '0')
    .execute();
  // The platform's own desk: the default referrer of a registration without one.
  await db
    .insertInto('salespeople')
    .values({
      id: '23b46378b9d647c08e9e3fc57d73f119',
      sale_name: '平台直营',
      telephone: '888888',
      agent_id: '7d199ffe7f6241968703dc9452e1cb97',
      del_flag: '0',
      created_at: 0,
    })
    .execute();

  // Who referred a registered shop: the number typed, and the salesperson it named, if any.
  await db.schema
    .createTable('shop_referrers')
    .addColumn('shop_id', 'varchar(64)', (c) => c.primaryKey().references('shops.id'))
    .addColumn('sale_telphone', 'varchar(32)', (c) => c.notNull())
    .addColumn('sale_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('agent_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('info_texts')
    .addColumn('type', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('info_texts')
    .values([
      { type: 'sjxx', content: SJXX, updated_at: 0 },
      { type: 'sdk', content: SDK, updated_at: 0 },
    ])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'info_texts',
    'shop_referrers',
    'salespeople',
    'code_throttle',
    'verification_codes',
    'sms_outbox',
  ])
    await db.schema.dropTable(t).execute();
}

// The first information texts; the operator replaces them with `set-info`.
const SJXX = `<h2>个人信息收集说明</h2>
<p>为向您提供收银、会员管理及账号服务，我们会在您使用本应用时收集以下信息。我们只收集实现功能所必需的信息，不会收集与服务无关的信息。</p>
<h3>一、注册与登录</h3>
<ul>
<li>商家名称、登录账号、登录密码：用于创建和登录您的商家账号；密码仅以加密摘要形式保存。</li>
<li>手机号码：用于接收验证码、验证账号归属及账号注销。</li>
<li>推荐人编号（选填）：用于记录为您提供服务的销售人员。</li>
</ul>
<h3>二、收款与会员</h3>
<ul>
<li>收款金额、付款码、交易单号及交易时间：用于完成收款、查询交易结果和办理退款。</li>
<li>会员姓名、手机号、储值余额及消费记录：由您录入，用于会员储值与消费管理。</li>
</ul>
<h3>三、收款认证</h3>
<ul>
<li>经营者或法定代表人的姓名、证件号码、证件照片，营业执照信息，经营地址与门店照片，结算银行卡信息：用于向支付机构申请开通在线收款，仅在您主动提交认证时收集。</li>
</ul>
<h3>四、设备信息</h3>
<ul>
<li>推送标识：用于向您的手机推送收款通知。</li>
<li>相机与相册：仅在您扫码收款、上传认证照片或保存收款码时，经您同意后使用。</li>
</ul>
<p>您可以在“设置”中阅读《隐私条款》了解我们如何保护您的信息，也可以通过“注销账号”删除您的账号。</p>`;

const SDK = `<h2>第三方SDK目录</h2>
<p>为保障应用的稳定运行和功能实现，我们接入了以下由第三方提供的软件开发工具包（SDK）。我们会评估其收集信息的必要性，并要求其采取安全保护措施。</p>
<h3>1. 消息推送SDK</h3>
<ul>
<li>使用目的：向商家推送收款到账通知</li>
<li>收集信息：设备标识、推送标识、网络状态</li>
</ul>
<h3>2. 扫码识别SDK</h3>
<ul>
<li>使用目的：识别顾客的付款码和商品条码</li>
<li>收集信息：相机画面（仅在本机识别，不上传）</li>
</ul>
<h3>3. 语音播报SDK</h3>
<ul>
<li>使用目的：语音播报收款结果</li>
<li>收集信息：不收集个人信息</li>
</ul>
<h3>4. 支付服务SDK</h3>
<ul>
<li>使用目的：完成微信、支付宝付款码收款与退款</li>
<li>收集信息：交易金额、付款码、交易单号</li>
</ul>
<p>如第三方SDK发生变更，我们将及时更新本目录。</p>`;
