/*
 * Draws the bytes of a chat picture in two sizes: small within the conversation, and large over
 * the whole window with zoom and movement. Both sizes get their image address from one hook, which
 * accepts only known raster formats and releases the address again. A tap on the small picture
 * calls the caller's onOpen, and showChatImageViewer puts the large one into a dialog that a tap
 * dismisses. The viewer tracks fingers in refs and keeps only scale and offset as state, so only a
 * change of the view redraws it.
 */
import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppDialog } from '../../ui/dialogs/app-dialog';
import { FocusableTap } from '../../ui/components/focusable-tap';
import type { BuildContext } from '../../ui/overlay/build-context';
import { sniffImageKind } from './reencode-chat-image';

/**
 * A format added to sniffImageKind needs an entry here, since the blob's type is looked up by the
 * kind found.
 */
const MIME = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const;

/**
 * A page address for picture bytes, while the component is shown. Only the raster formats the
 * chat knows get one; anything else (an SVG, a page) is never handed to the browser to draw.
 */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  // Undefined until the effect has run, so the first render has no address and callers must check
  // before drawing an img.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const kind = sniffImageKind(bytes);
    if (!kind) {
      // Drops the address of earlier bytes, which the cleanup has already revoked.
      setUrl(undefined);
      return;
    }
    // The type comes from the bytes themselves, not from anything the sender declared.
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: MIME[kind] }));
    setUrl(u);
    // Runs when the bytes change and on unmount; without it the blob would stay in memory as long
    // as the page. The effect compares bytes by identity, so a caller that passes a new array on
    // every render makes a new address every time.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}

export const CHAT_PICTURE_MAX = 200;

/** A picture of the conversation, at most 200 × 200; a tap opens it large. */
export function ChatPicture(props: { bytes: Uint8Array; failed: ReactNode; onOpen: () => void }): ReactNode {
  const url = useObjectUrl(props.bytes);
  const [broken, setBroken] = useState(false);
  // The bytes are checked here again because a missing address can also mean "not ready yet". The
  // other case, broken, covers bytes of a known format that the browser could not decode.
  if (broken || sniffImageKind(props.bytes) === undefined) return <>{props.failed}</>;
  return (
    <FocusableTap dataKey="cs_chat_picture" onTap={props.onOpen} borderRadius={10} semanticsLabel="image">
      {url && (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          draggable={false}
          style={{ display: 'block', maxWidth: CHAT_PICTURE_MAX, maxHeight: CHAT_PICTURE_MAX, objectFit: 'cover', borderRadius: 10 }}
        />
      )}
    </FocusableTap>
  );
}

export const VIEWER_MIN_SCALE = 0.5;
export const VIEWER_MAX_SCALE = 5;
/**
 * Limits wheel and pinch alike: 6 becomes 5 and 0.2 becomes 0.5.
 */
export const clampScale = (s: number): number => Math.min(VIEWER_MAX_SCALE, Math.max(VIEWER_MIN_SCALE, s));

/** The picture over a dark barrier: pinch or wheel zooms (0.5 to 5 times), dragging moves it; a tap closes it. */
function ImageViewer(props: { bytes: Uint8Array; close: () => void }): ReactNode {
  const url = useObjectUrl(props.bytes);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of every finger or button now down, by pointer id.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const moved = useRef(false);
  // tap is wired to both the picture and the barrier around it, so one click may arrive twice;
  // only the first closes.
  const closed = useRef(false);
  // The end of a drag or a pinch is not a tap.
  const tap = () => {
    if (moved.current || closed.current) return;
    closed.current = true;
    props.close();
  };
  // Needs two pointers in the map; with fewer, a or b is undefined.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the pointer leaves the element; the optional call allows
    // for a DOM without this method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Cleared only by the first pointer of a gesture, not on release, because the click comes
    // after the release and must still see that there was a drag.
    if (pointers.current.size === 1) moved.current = false;
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that moves without a pressed button has no entry and changes nothing.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // Stored before the pinch branch, because distance() reads the positions from this map.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.abs(dx) + Math.abs(dy) > 2) moved.current = true;
    if (pointers.current.size === 2 && pinch.current) {
      const start = pinch.current;
      // Scales from the start of the pinch, not from the last event: fingers 100 pixels apart at
      // scale 1 that spread to 250 give 2.5, and 800 would give 8, clamped to 5. The lower bound
      // of 1 prevents a division by zero.
      setView((v) => ({ ...v, scale: clampScale((start.scale * distance()) / Math.max(1, start.distance)) }));
    } else if (pointers.current.size === 1) {
      // The transform translates before it scales, so the offset is in screen pixels and the
      // picture follows the finger at any zoom.
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that remains after a pinch goes on as a drag, at the scale reached.
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  return (
    <div
      data-key="cs_chat_image_viewer"
      onClick={(e) => {
        // React events bubble along the component tree, even out of a portal, so the click is
        // stopped from reaching handlers further up.
        e.stopPropagation();
        tap();
      }}
      onWheel={(e) => setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }))}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.88)', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
    >
      <FocusableTap dataKey="cs_chat_image_viewer_picture" semanticsLabel="image" onTap={tap} autofocus borderRadius={4}>
        {url && (
          <img
            src={url}
            alt=""
            draggable={false}
            data-scale={view.scale.toFixed(2)}
            style={{ display: 'block', maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }}
          />
        )}
      </FocusableTap>
    </div>
  );
}

/** Opens the image viewer with the picture's bytes; the back action closes it too. */
export function showChatImageViewer(ctx: BuildContext, bytes: Uint8Array): void {
  void AppDialog.show<void>(ctx, (route) => <ImageViewer bytes={bytes} close={() => route.dismiss()} />);
}
