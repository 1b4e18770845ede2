/*
 * Shows one page's editor by joining a per-key EditNotifier, which holds the page and does the
 * loading and saving, to a title field and a rich text editor. Opening schedules a load, the
 * loaded title is copied once into local field state, and edits go back to the notifier, which
 * save reads. Refs carry what must outlive a render without causing one: whether the screen is
 * mounted, whether the field was filled, and whether this opening's load has started. A save
 * leaves the screen only when the notifier's state afterwards shows no error.
 */
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useNotifierState } from '../../../core/state/container-context.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import { useSnackBars } from '../../../core/design/SnackBar.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { useAppNavigation } from '../../../core/router/app-navigation.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { scaledImageDataAddress } from '../../shared/image-data-address.ts';
import { RichTextEditor } from '../../shared/presentation/RichTextEditor.tsx';
import { editProvider } from './edit-notifier.ts';
import './edit-screen.css';

/**
 * The input applies this limit only to what the user types, counted in UTF-16 units; a longer
 * stored title still appears whole.
 */
export const TITLE_MAX_LENGTH = 100;
export const PICTURE_UNREADABLE = '图片读取失败';

/** The editor of one page's title and rich text, at "/entry/<key>/edit". */
export function EditScreen({ slug }: { readonly slug: string }) {
  const container = useContainer();
  const notifier = container.read(editProvider(slug));
  const state = useNotifierState(notifier);
  const nav = useAppNavigation();
  const snackBars = useSnackBars();
  const mounted = useRef(true);
  const [titleText, setTitleText] = useState('');
  const seeded = useRef(false);
  // What an earlier opening left in the notifier is not shown: only this opening's load counts.
  const sawLoading = useRef(false);
  if (state.isLoading) sawLoading.current = true;
  // On a reopening, the kept notifier may start with isLoading false: that gives false here,
  // load() then turns isLoading true, and only its return to false makes this true.
  const loaded = sawLoading.current && !state.isLoading;

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before left it false.
    mounted.current = true;
    seeded.current = false;
    sawLoading.current = false;
    const frame = requestAnimationFrame(() => void notifier.load());
    return () => {
      mounted.current = false;
      // Leaving before the frame fires means no load starts, and a rerun of the effect does not
      // load twice.
      cancelAnimationFrame(frame);
    };
  }, [notifier]);

  // The loaded title goes into the field once; after that the field is the user's.
  useEffect(() => {
    // An empty title leaves seeded false, so a page that was not found does not use up the one
    // copy.
    if (seeded.current || !loaded || state.title === '') return;
    seeded.current = true;
    setTitleText(state.title);
  }, [loaded, state.title]);

  const uploadImage = useCallback(
    async (file: File): Promise<string | null> => {
      try {
        return await scaledImageDataAddress(file, container.platform.pictures);
      } catch (error) {
        appLogger.w('[edit] picture cannot be read: ', error);
        if (mounted.current) snackBars.show(PICTURE_UNREADABLE, 4000);
        return null;
      }
    },
    [container, snackBars],
  );

  const save = async () => {
    try {
      await notifier.save();
      // Read from the notifier, since `state` in this closure belongs to the render before the
      // save; the new slug is found only here.
      const after = notifier.state;
      if (mounted.current && after.errorMessage === null && !after.isSubmitting) nav.popOrGo(`/entry/${after.slug}`);
    } catch (error) {
      appLogger.w('[edit] save failed: ', error);
    }
  };

  const back = (
    <button type="button" className="btn-text" aria-label="返回" onClick={() => nav.popOrGo(`/entry/${state.slug}`)}>
      <ArrowLeft size={22} style={{ color: THEMED.icon }} />
    </button>
  );

  if (!loaded) {
    return (
      <div className="themed-surface edit-screen">
        <div className="app-bar">{back}</div>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} />
        </div>
      </div>
    );
  }

  return (
    <div className="themed-surface edit-screen">
      <div className="app-bar">
        {back}
        <h1 className="app-bar-title">编辑档案</h1>
        {state.isSubmitting ? (
          <span style={{ padding: '0 12px' }}>
            <Spinner size={18} label="正在保存" />
          </span>
        ) : (
          <button type="button" className="btn-text" onClick={() => void save()}>
            保存
          </button>
        )}
      </div>
      <div className="edit-body">
        <label className="edit-title-field">
          <span className="edit-title-label">标题</span>
          <span className="text-field">
            <input
              value={titleText}
              maxLength={TITLE_MAX_LENGTH}
              onChange={(e) => {
                // The local copy drives the input, while the notifier's copy is the one save()
                // trims and writes.
                setTitleText(e.target.value);
                notifier.setTitle(e.target.value);
              }}
            />
          </span>
        </label>
        <RichTextEditor initialDelta={state.bodyDelta} onChanged={(delta) => notifier.setBody(delta)} onUploadImage={uploadImage} />
        {state.errorMessage !== null ? (
          <div className="edit-error" role="alert">
            {state.errorMessage}
          </div>
        ) : null}
      </div>
    </div>
  );
}
