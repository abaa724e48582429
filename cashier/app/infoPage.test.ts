/*
 * Mounts the two information screens over a fake platform and follows one request from the show
 * hook to the `html` in their state. The cases cover the type each screen asks for, what a later
 * reply does to content already shown, and the repeated fetch when the app comes back to the
 * foreground. The last test puts the screen in a real `Navigator`, since that is what passes the
 * return on to the screen in front.
 */
import { describe, expect, it } from 'vitest';
import getinfo from '../pages/user/getinfo.ts';
import sdk from '../pages/user/sdk.ts';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import { Navigator } from './navigation.ts';
import { appContextFor, flush, mount } from './testing.ts';

const INFO = 'collection/getInfoServiceImpl/getInfo';

describe('the information pages', () => {
  it.each([
    ['getinfo', getinfo, 'sjxx'],
    ['sdk', sdk, 'sdk'],
  ])('%s asks for type %s when shown and shows the content', async (_, def, type) => {
    const fake = new FakePlatform();
    fake.http.reply(INFO, { code: '200', data: { content: `<p>${type}</p>` } });
    const m = await mount(def, { fake });
    expect(fake.http.to(INFO)).toEqual([{ type }]);
    expect(m.state.html).toBe(`<p>${type}</p>`);
  });

  it.each([
    ['a refusal with content', { code: '9999', data: { content: '<p>新</p>' } }, '<p>新</p>'],
    ['a reply without data', { code: '200' }, '<p>旧</p>'],
    ['a reply without content', { code: '200', data: {} }, '<p>旧</p>'],
    ['a network failure', NO_REPLY, '<p>旧</p>'],
  ])('after %s shows %s', async (_, reply, html) => {
    const fake = new FakePlatform();
    // The first reply fills the page while it mounts and the second answers the show below, so 旧
    // in the result means the earlier content was kept.
    fake.http.replyOnce(INFO, { code: '200', data: { content: '<p>旧</p>' } }, reply);
    const m = await mount(getinfo, { fake });
    m.screen.onShow?.();
    await flush();
    expect(m.state.html).toBe(html);
    // The screen shows no message of its own, even for code "9999"; just the missing reply brings
    // up the common error text.
    expect(fake.ui.texts).toEqual(reply === NO_REPLY ? ['系统异常'] : []);
  });

  it('fetches again when the app returns to the foreground on the page', async () => {
    const fake = new FakePlatform();
    fake.http.reply(INFO, (data: { type: string }) => ({ code: '200', data: { content: data.type } }));
    const ctx = appContextFor(fake);
    const navigator = new Navigator({
      create: async (target, nav) =>
        (target.route === 'pages/user/sdk' ? sdk : getinfo)({
          ...ctx,
          nav,
          route: target.route,
          query: target.query,
          reactive: (s) => s,
        }),
    });
    // The navigator does not listen to the platform itself; without this line the return to the
    // foreground would reach no screen.
    fake.runtime.onAppShow(() => navigator.appShown());
    navigator.navFor('pages/user/setting').navigateTo('sdk');
    await navigator.settled();
    // `settled` covers the navigation but not the fetch, which the show hook starts without
    // waiting for it.
    await flush();
    expect(fake.http.to(INFO)).toHaveLength(1);
    fake.runtime.hide();
    fake.runtime.show();
    await flush();
    expect(fake.http.to(INFO)).toEqual([{ type: 'sdk' }, { type: 'sdk' }]);
  });
});
