/*
 * Fetches an image's bytes when the source or API client changes and renders one of three states:
 * a spinner, a failure icon or the picture. Each run of the effect owns its Blob address and a
 * flag saying whether its answer still counts, and its cleanup ends both. A click hands the bytes
 * to onOpen.
 */
import { ImageOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useProvider } from '../../../core/state/container-context.tsx';
import { Spinner } from '../../../core/design/Spinner.tsx';
import { apiClientProvider } from '../../../core/network/api-client.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import type { ViewerImage } from './ImageViewer.tsx';

/**
 * The shown state keeps the bytes beside the address, because the address ends with this
 * component's use of it while the bytes can be handed on.
 */
type Fetch = { readonly kind: 'loading' } | { readonly kind: 'shown'; readonly bytes: Uint8Array; readonly url: string } | { readonly kind: 'failed' };

const FAINT_GREY = 'rgba(128, 128, 128, 0.12)';

/**
 * An image of the service: its bytes come through the API client, with the bearer header and a
 * token renewal like every other call, and show from a Blob address that is revoked as soon as
 * the image is no longer shown.
 */
export function AuthedImage({ src, onOpen }: { readonly src: string; readonly onOpen: (image: ViewerImage) => void }) {
  const api = useProvider(apiClientProvider);
  const [fetched, setFetched] = useState<Fetch>({ kind: 'loading' });

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    // Drops the previous picture when src changes, as the cleanup has already revoked its address.
    setFetched({ kind: 'loading' });
    api.getImageBytes(src).then(
      (bytes) => {
        // A late answer stops before an address is created, since the cleanup that would revoke it
        // has already run.
        if (!live) return;
        // A successful call with an empty body holds no picture, so it counts as a failure.
        if (bytes.byteLength === 0) {
          setFetched({ kind: 'failed' });
          return;
        }
        // Assigned to the outer variable so the cleanup can revoke it. The cast affects types
        // only.
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setFetched({ kind: 'shown', bytes, url });
      },
      (error: unknown) => {
        appLogger.w(`[entry] image ${src} could not be loaded: `, error);
        // The failure is logged even after the run has ended, but only a live run may change what
        // is shown.
        if (live) setFetched({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      // Still null when the fetch is pending, failed or came back empty, so there is nothing to
      // revoke.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, src]);

  switch (fetched.kind) {
    case 'loading':
      return (
        <span data-authed-image="loading" style={{ display: 'flex', height: 200, background: FAINT_GREY, alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} stroke={2} />
        </span>
      );
    case 'failed':
      return (
        <span data-authed-image="failed" style={{ display: 'flex', height: 100, background: FAINT_GREY, alignItems: 'center', justifyContent: 'center' }}>
          <ImageOff size={28} color="#B98869" aria-label="图片加载失败" />
        </span>
      );
    case 'shown': {
      const { bytes, url } = fetched;
      return (
        <img
          data-authed-image="shown"
          src={url}
          alt=""
          onClick={() => onOpen({ kind: 'bytes', bytes })}
          style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'contain', cursor: 'zoom-in' }}
        />
      );
    }
  }
}
