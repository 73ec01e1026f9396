// The pages behind the settings tab's help rows, against the local server:
// more settings with the consent switch and the complaint sheet, feedback with
// pictures from the gallery, contact, and the language page.
import { bothThemes, enableDevWechat, openAsLearner, waitUntil } from './helpers.mjs';
import { openSettingsTab, pushPage, route, signInFromSettings, swipe, tap, tapText, toastText, toastsGone } from './settings.e2e.mjs';

/** Records the links the app hands to other apps and the text it copies, in place of the browser's tabs and clipboard. */
async function recordHandOvers(page) {
  // Playback of the copied name needs read permission as well as write, because the contact check
  // later calls navigator.clipboard.readText in the page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The stub and its list live in the current document, so this has to run after the app is loaded
  // and before the first link is tapped. A full reload would bring back the real window.open and
  // lose the list.
  await page.evaluate(() => {
    window.__opened = [];
    // Returns a window-like object, since the real call gives null when a popup is blocked and a
    // caller could take null for a failure.
    window.open = (url) => (window.__opened.push(String(url)), { opener: null });
  });
}

/**
 * The list is never cleared between steps, so callers pick entries by position, counting every
 * link tapped since recordHandOvers ran.
 */
const opened = (page) => page.evaluate(() => window.__opened);

/** A small PNG picture of a given colour, as the gallery would hand it over. */
async function pictureFile(page, name, colour) {
  // Drawn inside the page because Node has no canvas of its own. Only serialisable values cross
  // back from evaluate, so the picture returns as base64 text, with the data URL's prefix before
  // the comma cut off.
  const base64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 160;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 120, 160);
    ctx.fillStyle = '#fff';
    ctx.fillRect(20, 30, 80, 12);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  // The name, mimeType and buffer fields are the in-memory file form that Playwright's setFiles
  // accepts, so no file has to exist on disk.
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/**
 * The wait for the chooser is started before the tap and deliberately not awaited there: started
 * after the tap it could miss the event, and awaited before the tap it would never end.
 */
async function pickPicture(page, file) {
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '[data-testid="feedback-add"]');
  await (await chooser).setFiles(file);
}

/**
 * fill replaces the field's whole value, so a second call on the same field overwrites the earlier
 * text instead of adding to it.
 */
const typeInto = async (page, selector, text) => {
  await tap(page, selector);
  await page.fill(selector, text);
};

export const tests = [
  {
    name: 'signed out: more settings, the login sheet for complaints, feedback without pictures, contact and language',
    // The steps share one page and one list of recorded links, so their order matters: an added,
    // removed or moved link tap shifts the positions checked further down.
    async run({ page, baseUrl, screenshot, server }) {
      await openAsLearner(page, baseUrl);
      await recordHandOvers(page);
      await openSettingsTab(page);

      // More settings: the legal rows open their pages; the complaint row asks for a login only.
      await tapText(page, '更多设置');
      await page.waitForSelector('[data-testid="more-settings-page"]');
      // Lets the page's slide finish, so that the screenshots don't catch it halfway.
      await page.waitForTimeout(450);
      await bothThemes(page, screenshot, 'more-settings');
      await tapText(page, '使用条款');
      await tapText(page, '隐私政策');
      await tap(page, '[data-testid="icp-line"]');
      // Entries follow the order of the taps: terms at 0, privacy policy at 1, the ICP line at 2.
      const links = await opened(page);
      if (!links[0].endsWith('/terms-and-conditions-cn') || !links[1].endsWith('/privacy-policy-cn') || !links[2].includes('beian')) throw new Error(`links ${links}`);
      // The consent switch: on stores both keys and starts tracking, off revokes it.
      const tracked = () => server.hits.filter((h) => h.path.startsWith('track/')).length;
      // server.hits only accumulates here, so consent is judged by growth over this count and not
      // by an absolute number.
      const trackedBefore = tracked();
      await tap(page, '[role="switch"][aria-label="隐私政策授权"]');
      await waitUntil('tracking after consent', () => tracked() > trackedBefore);
      // join turns a missing value into nothing, so one unset key gives "true," and fails the
      // comparison with "true,true".
      const on = await page.evaluate(() => [window.__vornel.cache().getBool('privacy_approved'), window.__vornel.cache().getBool('privacy_checked')]);
      if (on.join() !== 'true,true') throw new Error(`consent on ${on}`);
      await tap(page, '[role="switch"][aria-label="隐私政策授权"]');
      // A stored false and a missing key both pass. Only the approval is checked here, not
      // privacy_checked.
      if (await page.evaluate(() => window.__vornel.cache().getBool('privacy_approved'))) throw new Error('consent not withdrawn');
      // The baseline is taken after the switch went off, so hits that arrived while consent still
      // held don't count against the revoke.
      const trackedAtRevoke = tracked();
      // Tapping the link again gives the app something it could track. It also adds a fourth entry
      // to the recorded links, which the contact check has to skip.
      await tapText(page, '隐私政策');
      // An absent request can't be polled for, so a fixed half second is allowed for a stray one
      // to arrive.
      await page.waitForTimeout(500);
      if (tracked() !== trackedAtRevoke) throw new Error('tracked after the consent was withdrawn');
      await tapText(page, '举报投诉');
      await page.waitForSelector('[data-testid="login-sheet"]');
      // Checked only once the login sheet is up, when the app has already reacted to the tap.
      // Asked earlier, the absence would prove nothing.
      if (await page.$('[data-testid="complaint-sheet"]')) throw new Error('complaint sheet for a guest');
      await page.waitForTimeout(400);
      // The sheet has a history step of its own: the first back closes only the sheet, the second
      // leaves the page. Waiting for the sheet to detach keeps the two steps apart.
      await page.goBack();
      await page.waitForSelector('[data-testid="login-sheet"]', { state: 'detached' });
      await page.goBack();
      await page.waitForSelector('[data-testid="more-settings-page"]', { state: 'detached' });

      // Feedback: a blank description is refused; a guest's text goes without pictures and logs.
      await tapText(page, '问题反馈');
      await page.waitForSelector('[data-testid="feedback-page"]');
      await page.waitForTimeout(450);
      await bothThemes(page, screenshot, 'feedback-empty');
      await tapText(page, '提交反馈');
      if (!(await toastText(page)).includes('请输入问题描述')) throw new Error('blank feedback not refused');
      // Seven lines, one more than the field should grow to, so that the height check below tests
      // the cap and not just the growth.
      await typeInto(page, '[data-testid="feedback-text"]', '第一行\n第二行\n第三行\n第四行\n第五行\n第六行\n第七行');
      const grown = await page.$eval('[data-testid="feedback-text"]', (e) => e.getBoundingClientRect().height);
      // Both bounds are allowed: 140 and 150 pass, 139 and 151 fail.
      if (grown < 140 || grown > 150) throw new Error(`the field grows to six lines, not ${grown}`);
      // The refusal's toast must be gone first, or the next toastText could read the old message.
      await toastsGone(page);
      await tapText(page, '提交反馈');
      if (!(await toastText(page)).includes('谢谢您的反馈')) throw new Error('no thanks');
      await page.waitForSelector('[data-testid="feedback-page"]', { state: 'detached' });
      // Matches on the first line only, which avoids spelling out the line breaks of the stored
      // text. The images and logs columns hold JSON text, so an empty list reads as the string
      // '[]'.
      const sent = await server.db.query("SELECT user_id, images, logs FROM feedback WHERE description LIKE '第一行%'");
      if (sent.length !== 1 || sent[0].user_id !== '' || sent[0].images !== '[]' || sent[0].logs !== '[]') throw new Error(`feedback ${JSON.stringify(sent)}`);

      // Contact: mail and the profiles; "公众号" copies the name and the sheet explains.
      await toastsGone(page);
      await tapText(page, '联系');
      await page.waitForSelector('[data-testid="contact-page"]');
      await page.waitForTimeout(450);
      await bothThemes(page, screenshot, 'contact');
      await tapText(page, '小红书');
      await tapText(page, '抖音');
      await tapText(page, '公众号');
      await page.waitForSelector('[data-testid="wechat-sheet"]');
      await page.waitForTimeout(400);
      await bothThemes(page, screenshot, 'contact-wechat-sheet');
      await tap(page, '[data-testid="wechat-sheet"] .sheet-header-close');
      await page.waitForSelector('[data-testid="wechat-sheet"]', { state: 'detached' });
      // Read before the sheet's own button has been tapped, so the name must have been copied by
      // the row itself.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      if (copied !== '岚澈单词') throw new Error(`clipboard ${copied}`);
      await tapText(page, '公众号');
      await tapText(page, '去微信关注');
      await page.waitForSelector('[data-testid="wechat-sheet"]', { state: 'detached' });
      // Skips the four links from the more settings page: terms, privacy policy, ICP line and the
      // second privacy tap. The two left are the profiles, and a link opened by the WeChat sheet's
      // button would make it three and fail.
      const contactLinks = (await opened(page)).slice(4);
      if (contactLinks.length !== 2 || !contactLinks[0].includes('xiaohongshu') || !contactLinks[1].includes('douyin')) throw new Error(`contact links ${contactLinks}`);
      await page.goBack();
      await page.waitForSelector('[data-testid="contact-page"]', { state: 'detached' });

      // Language: nothing stored ticks simplified Chinese; English turns the app English.
      await pushPage(page, '/language-settings', '[data-testid="language-settings-page"]');
      // Returns the titles of all ticked rows. Joined, two ticked rows would give "a,b" and fail,
      // so the comparison also demands a single tick.
      const ticked = () => page.$$eval('.language-row[aria-pressed="true"] .settings-card-row-title', (els) => els.map((e) => e.textContent));
      if ((await ticked()).join() !== '中文简体') throw new Error(`ticked ${await ticked()}`);
      await bothThemes(page, screenshot, 'language');
      await tapText(page, 'English');
      // The title has to change on the open page; it is waited for because the switch need not be
      // finished when the tap returns.
      await page.waitForFunction(() => document.querySelector('.common-app-bar-title')?.textContent === 'Language');
      if ((await page.evaluate(() => window.__vornel.cache().getString('locale'))) !== 'en') throw new Error('en not stored');
      await page.waitForTimeout(300);
      await screenshot('language-english-light');
      await page.goBack();
      await page.waitForSelector('[data-testid="language-settings-page"]', { state: 'detached' });
      await page.waitForTimeout(400);
      await screenshot('settings-english-light');
      await pushPage(page, '/language-settings', '[data-testid="language-settings-page"]');
      // The row carries its name in its own language, so this text finds it even while the app is
      // in English.
      await tapText(page, '中文简体');
      if ((await route(page)) !== '/language-settings') throw new Error('left the page');
      await page.goBack();
    },
  },
  {
    name: 'signed in: complaints are refused, kept and sent; feedback with three pictures survives a failed picture and a server error',
    async run({ page, baseUrl, screenshot, server }) {
      await enableDevWechat(page);
      await openAsLearner(page, baseUrl);
      try {
        await signInFromSettings(page, 'settings_pages_e2e');
        // Read after the sign-in, then compared with the user_id of the complaint and feedback
        // rows.
        const uid = await page.evaluate(() => window.__vornel.cache().userUid);

        // The complaint sheet: blank and empty fields are refused, a refusal keeps both texts, then it goes.
        await tapText(page, '更多设置');
        await page.waitForSelector('[data-testid="more-settings-page"]');
        await page.waitForTimeout(450);
        await tapText(page, '举报投诉');
        await page.waitForSelector('[data-testid="complaint-sheet"]');
        await page.waitForTimeout(400);
        await bothThemes(page, screenshot, 'complaint-sheet');
        // Spaces alone must count as blank. The contact field is empty too at this point, so the
        // expected message also fixes that the description is checked first.
        await typeInto(page, '[data-testid="complaint-description"]', '   ');
        await tapText(page, '提交');
        if (!(await toastText(page)).includes('请输入问题描述')) throw new Error('blank description');
        await typeInto(page, '[data-testid="complaint-description"]', '这个词条的例句有误导内容');
        await toastsGone(page);
        await tapText(page, '提交');
        if (!(await toastText(page)).includes('请填写联系方式')) throw new Error('empty contact');
        await typeInto(page, '[data-testid="complaint-contact"]', 'learner@example.com');
        // A refusal with a message of its own: the toast has to show msg after the "提交失败: "
        // prefix.
        server.accountFaults.complaint = { code: 4, msg: '内容过短' };
        await toastsGone(page);
        await tapText(page, '提交');
        if (!(await toastText(page)).includes('提交失败: 内容过短')) throw new Error('refusal not shown');
        // Reading the fields in the page also proves that the sheet stayed open, since a missing
        // element would make evaluate throw.
        const kept = await page.evaluate(() => [document.querySelector('[data-testid="complaint-description"]').value, document.querySelector('[data-testid="complaint-contact"]').value]);
        if (kept.join('|') !== '这个词条的例句有误导内容|learner@example.com') throw new Error(`texts after the refusal ${kept}`);
        await page.waitForTimeout(300);
        await screenshot('complaint-refused-light');
        server.accountFaults.complaint = null;
        await toastsGone(page);
        await tapText(page, '提交');
        if (!(await toastText(page)).includes('我们会尽快核实处理')) throw new Error('no complaint toast');
        await page.waitForSelector('[data-testid="complaint-sheet"]', { state: 'detached' });
        // The highest id is the newest complaint. The joined key names pin the body's fields and
        // their order, because JSON.parse keeps the order in which they were written.
        const complaint = await server.db.query('SELECT user_id, body FROM complaint ORDER BY id DESC LIMIT 1');
        if (complaint[0].user_id !== uid || Object.keys(JSON.parse(complaint[0].body)).join() !== 'userId,content,email,platform') throw new Error(`complaint ${JSON.stringify(complaint)}`);
        await page.goBack();
        await page.waitForSelector('[data-testid="more-settings-page"]', { state: 'detached' });

        // Feedback with three pictures: the second fails to upload, so nothing is sent and everything stays.
        await toastsGone(page);
        await tapText(page, '问题反馈');
        await page.waitForSelector('[data-testid="feedback-page"]');
        await page.waitForTimeout(450);
        // Picked one after another, each await finishing before the next chooser opens.
        for (const [i, colour] of ['#679913', '#3c7ddf', '#fc5204'].entries()) await pickPicture(page, await pictureFile(page, `shot${i + 1}.png`, colour));
        await waitUntil('three thumbnails', async () => (await page.$$('[data-testid="feedback-thumb"]')).length === 3);
        await typeInto(page, '[data-testid="feedback-text"]', '学习页面偶尔卡住');
        await page.waitForTimeout(300);
        await bothThemes(page, screenshot, 'feedback-pictures');
        let uploads = 0;
        // The second upload is answered here and never reaches the server, while the others pass
        // through.
        await page.route('**/upload/', async (r) => {
          uploads++;
          if (uploads === 2) await r.fulfill({ status: 500, body: 'staged' });
          else await r.continue();
        });
        const before = (await server.db.query('SELECT count(*) AS n FROM feedback'))[0].n;
        await tapText(page, '提交反馈');
        if (!(await toastText(page)).includes('图片上传失败，请重试')) throw new Error('no picture failure');
        // Picture 1 goes up, picture 2 fails, picture 3 must not be tried. A count of 3 would mean
        // that the app carried on or retried.
        if (uploads !== 2) throw new Error(`uploads after the failure: ${uploads}`);
        const after = (await server.db.query('SELECT count(*) AS n FROM feedback'))[0].n;
        if (after !== before) throw new Error('feedback sent without its picture');
        if ((await page.$$('[data-testid="feedback-thumb"]')).length !== 3) throw new Error('pictures lost');
        // From here on uploads go to the server without interception, so the coming attempts can
        // succeed.
        await page.unroute('**/upload/');

        // The server fails the request: text and pictures stay; then it goes.
        server.accountFaults.feedback = { status: 500 };
        await toastsGone(page);
        await tapText(page, '提交反馈');
        if (!(await toastText(page)).startsWith('😭提交失败: ')) throw new Error('no server failure');
        await page.waitForTimeout(300);
        await screenshot('feedback-failed-light');
        const text = await page.$eval('[data-testid="feedback-text"]', (e) => e.value);
        if (text !== '学习页面偶尔卡住' || (await page.$$('[data-testid="feedback-thumb"]')).length !== 3) throw new Error('the failure lost the feedback');
        server.accountFaults.feedback = null;
        // Removing a picture, then sending for good.
        await tap(page, '[data-testid="feedback-thumb"] button >> nth=1');
        await toastsGone(page);
        await tapText(page, '提交反馈');
        if (!(await toastText(page)).includes('谢谢您的反馈')) throw new Error('no thanks');
        await page.waitForSelector('[data-testid="feedback-page"]', { state: 'detached' });
        const row = await server.db.query("SELECT user_id, images, logs FROM feedback WHERE description = '学习页面偶尔卡住'");
        const images = JSON.parse(row[0].images);
        if (row[0].user_id !== uid || images.length !== 2) throw new Error(`feedback ${JSON.stringify(row)}`);
        // The pictures went as JPEG.
        const bytes = await (await fetch(images[0])).arrayBuffer();
        // A JPEG begins with the bytes 255, 216, 255. The picked files were PNG, so a match shows
        // they were converted before they were stored.
        const head = [...new Uint8Array(bytes).slice(0, 3)];
        if (head.join() !== '255,216,255') throw new Error(`not a JPEG: ${head}`);
        // Consent was given at sign-in, so the log archive went along.
        if (JSON.parse(row[0].logs).length !== 1) throw new Error(`logs ${row[0].logs}`);
        await swipe(page, 600, 300, 3);
      } finally {
        // Runs even when a check above throws, so a staged fault can't outlast this test on the
        // server object it was handed.
        server.accountFaults.complaint = null;
        server.accountFaults.feedback = null;
      }
    },
  },
];
