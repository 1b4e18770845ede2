import { X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { IDENTITY, isDoubleTap, pan, pinch, toCss, toggleZoom, zoomAbout, type Point, type ZoomTransform } from './zoom-gesture.ts';

/** What the viewer shows: bytes fetched with the user's credentials, or an address the page already shows. */
export type ViewerImage = { readonly kind: 'bytes'; readonly bytes: Uint8Array } | { readonly kind: 'address'; readonly src: string };

const TAP_SLOP = 10;

/** An address for the image for as long as the viewer is shown; a Blob address is revoked when it closes. */
function useViewerSource(image: ViewerImage): string | null {
  const [src, setSrc] = useState<string | null>(image.kind === 'address' ? image.src : null);
  useEffect(() => {
    if (image.kind === 'address') {
      setSrc(image.src);
      return;
    }
    const url = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>]));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [image]);
  return src;
}

/**
 * The image full screen on black: pinch (or the mouse wheel) zooms from 1× to 6×, a double tap
 * (or double click) zooms to 2.5× and back, one finger or the mouse pans a zoomed image. Pointer
 * Events drive it all, so touch, pen and mouse behave alike.
 */
export function ImageViewer({ image, onClose }: { readonly image: ViewerImage; readonly onClose: () => void }) {
  const src = useViewerSource(image);
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const [zoomed, setZoomed] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<
    | { readonly kind: 'pinch'; readonly start: ZoomTransform; readonly from: readonly [Point, Point] }
    | { readonly kind: 'pan'; readonly down: Point; readonly time: number; last: Point; moved: boolean }
    | null
  >(null);
  const lastTap = useRef<{ readonly at: Point; readonly time: number } | null>(null);

  const local = (e: { readonly clientX: number; readonly clientY: number }): Point => {
    const rect = area.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  const twoPointers = (): [Point, Point] | null => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? [a, b] : null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture goes on without it.
    }
    pointers.current.set(e.pointerId, local(e));
    const pair = twoPointers();
    if (pair) {
      gesture.current = { kind: 'pinch', start: transform, from: pair };
      lastTap.current = null;
    } else {
      const at = local(e);
      gesture.current = { kind: 'pan', down: at, time: e.timeStamp, last: at, moved: false };
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const at = local(e);
    pointers.current.set(e.pointerId, at);
    const g = gesture.current;
    if (g?.kind === 'pinch') {
      const pair = twoPointers();
      if (pair) setTransform(pinch(g.start, g.from, pair));
    } else if (g?.kind === 'pan') {
      if (Math.hypot(at.x - g.down.x, at.y - g.down.y) > TAP_SLOP) g.moved = true;
      if (transform.scale > 1) setTransform((t) => pan(t, at.x - g.last.x, at.y - g.last.y));
      g.last = at;
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (g?.kind === 'pan' && !g.moved && e.type === 'pointerup') {
      const at = local(e);
      if (isDoubleTap(lastTap.current, at, e.timeStamp)) {
        lastTap.current = null;
        const next = toggleZoom(zoomed);
        setZoomed(next.zoomed);
        setTransform(next.transform);
      } else {
        lastTap.current = { at, time: e.timeStamp };
      }
    }
    // A pinch that loses one finger goes on as a pan of the other.
    const rest = [...pointers.current.values()][0];
    gesture.current = rest ? { kind: 'pan', down: rest, time: e.timeStamp, last: rest, moved: true } : null;
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => setTransform((t) => zoomAbout(t, Math.exp(-e.deltaY / 300), local(e)));

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="图片"
      className="image-viewer"
      style={{ position: 'fixed', inset: 0, zIndex: 20, background: '#000', animation: 'image-viewer-fade-in 200ms ease-out' }}
    >
      <div
        ref={area}
        data-testid="image-viewer-area"
        data-scale={transform.scale}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      >
        <div
          style={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transformOrigin: '0 0',
            transform: toCss(transform),
          }}
        >
          {src !== null ? (
            <img src={src} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }} />
          ) : null}
        </div>
      </div>
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        className="btn-text"
        style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 12, zIndex: 1 }}
      >
        <X size={26} color="#FFFFFF" aria-hidden="true" />
      </button>
    </div>
  );
}
