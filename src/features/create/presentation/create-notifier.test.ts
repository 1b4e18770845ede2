/*
 * Checks how the create form's notifier validates input, submits it, follows progress and words
 * its results, without a network or a real picture decoder. The notifier runs over an ingest that
 * returns a page or throws as told, replays given stages and records its calls. Tests fill the
 * form through the setters, submit, and compare the returned value, the state and the recorded
 * calls. The common rule is that a refusal or failure keeps the input, while a success clears it.
 */
import { PictureDecodeError, type PictureCodec } from '../../../core/platform/picture-codec.ts';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api-exception.ts';
import { CompileParseError, UpstreamError, WikiCompileAuthError, WikiCompileRequestError } from '../../../core/network/wiki-compile-errors.ts';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';
import { Delta } from '../../shared/delta-document.ts';
import type { IngestStage, IngestStageCallback } from '../data/ingest-service.ts';
import { CreateNotifier } from './create-notifier.ts';

/**
 * Keeps the very delta object that was passed, so a test can check identity and not just equal
 * content.
 */
type TextCall = { readonly delta: Delta; readonly title: string };

/** A notifier over an ingest that answers as told and records what it was asked. */
/** Passes JPEG and PNG bytes through unchanged and refuses everything else, as a browser refuses HEIC. */
const pictures: PictureCodec = {
  async shrink(picture) {
    // Decides by the declared type alone; the bytes are not looked at.
    if (picture.type !== 'image/jpeg' && picture.type !== 'image/png') throw new PictureDecodeError('heic');
    // Bytes stay as they are, so the expected data address can be worked out by hand from the
    // input.
    return { bytes: new Uint8Array(await picture.arrayBuffer()), type: picture.type, width: 1, height: 1 };
  },
};

/**
 * Without an answer, submissions succeed with a page titled 新页. If both a page and an error are
 * given, the error wins.
 */
function notifierWith(answer: { page?: PageFile; error?: Error; stages?: readonly IngestStage[] } = {}) {
  const texts: TextCall[] = [];
  const urls: string[] = [];
  const steps: (number | null)[] = [];
  const finish = async () => {
    if (answer.error !== undefined) throw answer.error;
    return answer.page ?? testPage({ id: 'new', slug: 'new-page', title: '新页' });
  };
  // The notifier takes a function that supplies the ingest, not the ingest itself.
  const notifier = new CreateNotifier(() => ({
    ingestText: async (delta: Delta, onStage: IngestStageCallback, title: string) => {
      // Recorded before the outcome is decided, so calls that go on to fail are counted too.
      texts.push({ delta, title });
      // Stages are replayed before finish runs, so a failing submission has already moved its
      // progress step.
      for (const stage of answer.stages ?? []) onStage(stage);
      return finish();
    },
    // The comma expression records the address first and then gives back the promise from finish.
    ingestUrl: async (address: string) => (urls.push(address), finish()),
  }), pictures);
  // Adds one entry per notification, not per change of step, so the setters used to fill the form
  // leave entries as well.
  notifier.subscribe(() => steps.push(notifier.state.ingestStepIndex));
  return { notifier, texts, urls, steps };
}

/**
 * Ends the text with a line break, which the length rule does not count: 四个字符 plus the break is
 * still four characters.
 */
const body = (text: string) => new Delta().insert(`${text}\n`);

describe('submitText', () => {
  // The padded case is eight characters long but is refused as four, which shows that trimming
  // comes before counting. A picture contributes no text, so a body of only a picture counts as
  // empty.
  it.each([
    { what: 'an empty body', delta: new Delta(), message: '请输入正文内容' },
    { what: 'a body of only a picture', delta: new Delta().insert({ image: 'data:image/png;base64,AA==' }).insert('\n'), message: '请输入正文内容' },
    { what: 'a body of four characters', delta: body('四个字符'), message: '正文至少 5 个字符' },
    { what: 'four characters padded with spaces', delta: body('  四个字符  '), message: '正文至少 5 个字符' },
  ])('$what: "$message", nothing sent', async ({ delta, message }) => {
    const { notifier, texts } = notifierWith();
    notifier.setBody(delta);
    expect(await notifier.submitText()).toBeNull();
    expect(notifier.state).toMatchObject({ errorMessage: message, isSubmitting: false });
    expect(texts).toEqual([]);
    // Editing the title clears the error even though the complaint was about the body.
    notifier.setTitle('x');
    expect(notifier.state.errorMessage).toBeNull();
  });

  // The limit is 100 characters, with the ellipsis added on top: 101 become 100 plus "…", while
  // exactly 100 pass unchanged. A title of one space counts as none, so the first line is used and
  // the second is ignored.
  it.each([
    { what: 'a given title, trimmed', title: '  我的笔记 ', text: '正文的第一行', sent: '我的笔记' },
    { what: 'no title: the first line', title: ' ', text: '第一行标题\n第二行', sent: '第一行标题' },
    { what: 'a first line of 150', title: '', text: '长'.repeat(150), sent: `${'长'.repeat(100)}…` },
    { what: 'a given title of 101', title: 'a'.repeat(101), text: '正文内容五个字', sent: `${'a'.repeat(100)}…` },
    { what: 'a given title of 100', title: 'a'.repeat(100), text: '正文内容五个字', sent: 'a'.repeat(100) },
  ])('title from $what', async ({ title, text, sent }) => {
    const { notifier, texts } = notifierWith();
    notifier.setTitle(title);
    notifier.setBody(body(text));
    await notifier.submitText();
    // Comparing the whole list also proves that the note was sent exactly once.
    expect(texts.map((t) => t.title)).toEqual([sent]);
  });

  it('follows the stages, then clears the form with the success message', async () => {
    // Titled differently from the typed title, as after a merge, so the success message is shown
    // to name the returned page.
    const page = testPage({ id: 'p', slug: 'p', title: '合并目标' });
    const { notifier, texts, steps } = notifierWith({ page, stages: ['sendingDecision', 'sending', 'compiling', 'compilingDecision', 'saving', 'analyzingRelations'] });
    const delta = body('一段笔记的正文');
    notifier.setTitle('标题');
    notifier.setBody(delta);
    expect(await notifier.submitText()).toBe(page);
    expect(texts[0]!.delta).toBe(delta);
    // The first two entries come from setTitle and setBody. Then null marks the start, the six
    // stages give 1, 1, 2, 2, 3 and 4, and the last null is the reset on completion.
    expect(steps.slice(2)).toEqual([null, 1, 1, 2, 2, 3, 4, null]);
    expect(notifier.state).toMatchObject({ isSubmitting: false, successMessage: '已归档:合并目标', titleInput: '', errorMessage: null, ingestStepIndex: null });
    expect(notifier.state.bodyDelta.ops).toEqual([]);
  });

  // Other failures are cut at 60 characters after the prefix: "Error: " takes 7, so 53 more fit,
  // and 54 lose one to the ellipsis. The ApiException text of 70 is shown whole.
  it.each([
    { what: 'an expired sign-in', error: new WikiCompileAuthError('401'), message: '登录已过期,请重新登录' },
    { what: 'an answer that is not JSON', error: new CompileParseError('模型返回的不是 JSON'), message: 'AI 编译失败:模型返回的不是 JSON' },
    { what: 'a note over the size limit', error: new WikiCompileRequestError('笔记过大'), message: '笔记过大' },
    { what: 'a service that is down', error: new UpstreamError('网络错误,请稍后重试'), message: '网络错误,请稍后重试' },
    { what: 'a service failure, in its own words', error: new ApiException(422, '无'.repeat(70)), message: `保存失败:${'无'.repeat(70)}` },
    { what: 'a failure text of 61', error: new Error('e'.repeat(54)), message: `保存失败:Error: ${'e'.repeat(53)}…` },
    { what: 'a failure text of 60', error: new Error('e'.repeat(53)), message: `保存失败:Error: ${'e'.repeat(53)}` },
  ])('$what keeps the form and shows "$message"', async ({ error, message }) => {
    // The single stage sets a progress step before the failure, so the null expected below proves
    // a reset and not a step that was never set.
    const { notifier } = notifierWith({ error, stages: ['sendingDecision'] });
    const delta = body('一段笔记的正文');
    notifier.setTitle('标题');
    notifier.setBody(delta);
    expect(await notifier.submitText()).toBeNull();
    expect(notifier.state).toMatchObject({ isSubmitting: false, errorMessage: message, titleInput: '标题', ingestStepIndex: null });
    expect(notifier.state.bodyDelta).toBe(delta);
  });

  it('a second submission while one runs sends nothing', async () => {
    const { notifier, texts } = notifierWith();
    notifier.setBody(body('一段笔记的正文'));
    // Deliberately not awaited: the second call is made while the first is pending, so the
    // notifier must mark itself busy before its first wait.
    const first = notifier.submitText();
    expect(await notifier.submitText()).toBeNull();
    await first;
    expect(texts).toHaveLength(1);
  });
});

describe('submitUrl', () => {
  it.each([
    { input: '   ', message: '请输入链接' },
    { input: 'example.com', message: '请输入有效的 URL' },
    { input: 'http://', message: '请输入有效的 URL' },
    { input: 'javascript:alert(1)', message: '请输入有效的 URL' },
    { input: 'file:///etc/passwd', message: '请输入有效的 URL' },
    { input: 'data:text/html,<b>x</b>', message: '请输入有效的 URL' },
    { input: 'ftp://example.com/a', message: '请输入有效的 URL' },
  ])('$input: "$message", nothing sent', async ({ input, message }) => {
    const { notifier, urls } = notifierWith();
    notifier.setUrl(input);
    expect(await notifier.submitUrl()).toBeNull();
    expect(notifier.state.errorMessage).toBe(message);
    expect(urls).toEqual([]);
  });

  it('sends a web address trimmed and clears it on success', async () => {
    const { notifier, urls } = notifierWith({ page: testPage({ id: 'u', title: '文章' }) });
    notifier.setUrl(' https://example.com/a ');
    expect(await notifier.submitUrl()).not.toBeNull();
    // The spaces around the typed address are gone by the time the ingest receives it.
    expect(urls).toEqual(['https://example.com/a']);
    expect(notifier.state).toMatchObject({ successMessage: '已创建档案:文章', urlInput: '', isSubmitting: false });
  });

  // ApiException texts appear without a class name, also when the status is null. The plain error
  // is "Error: " plus 80 characters, 87 in all, and is cut to 7 + 53 = 60 with an ellipsis.
  it.each([
    { error: new ApiException(422, '网页无法抓取:HTTP 404'), message: '摄入失败:网页无法抓取:HTTP 404' },
    { error: new ApiException(null, '网络连接失败,请检查网络'), message: '摄入失败:网络连接失败,请检查网络' },
    { error: new Error('x'.repeat(80)), message: `摄入失败:Error: ${'x'.repeat(53)}…` },
  ])('a failure keeps the address and shows "$message"', async ({ error, message }) => {
    const { notifier } = notifierWith({ error });
    notifier.setUrl('https://example.com/a');
    await notifier.submitUrl();
    expect(notifier.state).toMatchObject({ errorMessage: message, urlInput: 'https://example.com/a', isSubmitting: false });
  });
});

describe('the form', () => {
  it('changing the mode clears both messages; a success stays through input changes', async () => {
    const { notifier } = notifierWith();
    notifier.setBody(body('一段笔记的正文'));
    await notifier.submitText();
    // Unlike an error, a success message survives an edit, so the user can begin the next note
    // with it still in view; only the change of mode below removes it.
    notifier.setTitle('下一篇');
    expect(notifier.state.successMessage).toBe('已归档:新页');
    notifier.setMode('url');
    expect(notifier.state).toMatchObject({ mode: 'url', successMessage: null, errorMessage: null });
  });

  it('uploadImage gives the data address of the picture as the codec re-encoded it', async () => {
    const { notifier } = notifierWith();
    // The bytes 1, 2, 3 are AQID in Base64. The media type in the address is the one the codec
    // returned, and the file name plays no part.
    expect(await notifier.uploadImage(new File([new Uint8Array([1, 2, 3])], 'IMG_1.JPG', { type: 'image/jpeg' }))).toBe('data:image/jpeg;base64,AQID');
  });

  it('a picture that cannot be decoded gives null and the reason', async () => {
    const { notifier } = notifierWith();
    // Null tells the editor there is nothing to insert, while the state carries the reason,
    // including the detail the codec put in its error.
    expect(await notifier.uploadImage(new File([new Uint8Array([0])], 'IMG_2.HEIC', { type: 'image/heic' }))).toBeNull();
    expect(notifier.state.errorMessage).toBe('图片读取失败:PictureDecodeError: picture cannot be decoded: heic');
  });
});
