import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ContainerContext } from '../../../core/state/container-context.tsx';
import { SnackBarHost } from '../../../core/design/SnackBar.tsx';
import { FileInputImagePicker } from '../../../core/platform/image-picker.web.ts';
import type { Platform } from '../../../core/platform/platform.ts';
import { Container } from '../../../core/state/container.ts';
import { Delta, type Op } from '../delta-document.ts';
import { RichTextEditor } from '../presentation/RichTextEditor.tsx';

/** What a browser test sees of an editor mounted alone in the harness page. */
export interface EditorProbe {
  /** Every document reported through onChanged, oldest first. */
  readonly reports: Op[][];
  /** The names of the files handed to onUploadImage. */
  readonly uploads: string[];
  /** Makes the owner pass this document (a new object) from now on. */
  setOwnerDocument(ops: Op[]): void;
  /** Makes the owner re-render with the document it holds, as a new object of the same operations. */
  rerenderWithSameDocument(): void;
  /** Makes the owner pass back the very document of report `index`, as an owner lagging behind the typing would. */
  passBackReport(index: number): void;
  /** Lets uploads wait until released, to see the editor while a picture is being processed. */
  holdUploads(): () => void;
}

/**
 * Mounts one editor, whose owner stores each reported document and passes it back, as the screens
 * do. Uploads answer a data address of the file's bytes, or null for a file named "none.*".
 */
export function mountRichTextEditor(element: HTMLElement, initial: Op[]): EditorProbe {
  const reports: Op[][] = [];
  const reported: Delta[] = [];
  const uploads: string[] = [];
  let setDocument: (delta: Delta) => void = () => undefined;
  let held: Promise<void> | null = null;
  const platform = { imagePicker: new FileInputImagePicker() } as unknown as Platform;
  const container = new Container(platform);

  const upload = async (file: File): Promise<string | null> => {
    uploads.push(file.name);
    if (held !== null) await held;
    if (file.name.startsWith('none.')) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return `data:${file.type};base64,${btoa(binary)}`;
  };

  function Owner() {
    const [document, setOwn] = useState(() => new Delta(initial));
    setDocument = setOwn;
    return (
      <div style={{ height: 500, display: 'flex', flexDirection: 'column' }}>
        <RichTextEditor
          initialDelta={document}
          onChanged={(delta) => {
            reports.push(structuredClone(delta.ops));
            reported.push(delta);
            setOwn(delta);
          }}
          onUploadImage={upload}
        />
      </div>
    );
  }

  createRoot(element).render(
    <ContainerContext.Provider value={container}>
      <SnackBarHost>
        <Owner />
      </SnackBarHost>
    </ContainerContext.Provider>,
  );
  let current: Op[] = initial;
  // The owner's render has landed when a probe call returns, so that keys typed next come after it.
  const render = (delta: Delta) => flushSync(() => setDocument(delta));
  return {
    reports,
    uploads,
    setOwnerDocument: (ops) => {
      current = ops;
      render(new Delta(ops));
    },
    rerenderWithSameDocument: () => render(new Delta(reports.at(-1) ?? current)),
    passBackReport: (index) => {
      const delta = reported[index];
      if (delta === undefined) throw new Error(`no report ${index}`);
      render(delta);
    },
    holdUploads: () => {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
  };
}
