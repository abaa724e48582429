// The baseline of the app's first frame: the least a Vite + Vue + Vant page with a form needs,
// two fields and a button, with Vant's dialog and toast at hand. Built with the app's own
// plugin of Vant's sheets (cashier/vantStyles.ts): each component's sheets, as the app gets them.
import { Button, Field, showDialog, showToast } from 'vant';
import { createApp, defineComponent, h, ref } from 'vue';

const Page = defineComponent(() => {
  const name = ref('');
  const password = ref('');
  const submit = () =>
    name.value ? void showDialog({ title: '提示', message: name.value }) : showToast('请输入账号');
  return () =>
    h('div', { class: 'page' }, [
      h(Field, {
        modelValue: name.value,
        'onUpdate:modelValue': (v: string) => (name.value = v),
        placeholder: '请输入账号',
      }),
      h(Field, {
        modelValue: password.value,
        'onUpdate:modelValue': (v: string) => (password.value = v),
        type: 'password',
        placeholder: '请输入密码',
      }),
      h(Button, { round: true, block: true, color: '#ff6c0a', onClick: submit }, () => '立即登录'),
    ]);
});

createApp(Page).mount('#app');
