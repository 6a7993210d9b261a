// Embedded frames share the tab's history: a link followed inside one adds an entry, and the
// back gesture then moves the frame instead of the app. The owner of a frame reports both to
// the runtime (see FrameHistory), which steps over such entries.
import type { FrameHistory } from '../../runtime/history';

/**
 * Follows a frame's loads after its first: when the tab's history grew, the frame added an
 * entry; when it did not and the frame has entries of its own, the browser moved back within it.
 * (A page replacing itself adds nothing and is neither.) Returns the stop function, which also
 * counts an entry whose page is still loading (it may have reported before its load event).
 */
export function watchFrame(frame: HTMLIFrameElement, frames: FrameHistory, onMovedBack: () => void = () => {}): () => void {
  let loaded = false;
  let own = 0;
  let length = history.length;
  const grew = () => {
    const now = history.length;
    const added = now > length;
    length = now;
    if (added) {
      own += 1;
      frames.entryAdded();
    }
    return added;
  };
  const onLoad = () => {
    if (!loaded) {
      loaded = true;
      length = history.length;
      return;
    }
    if (!grew() && own > 0) {
      own -= 1;
      frames.movedBack();
      onMovedBack();
    }
  };
  frame.addEventListener('load', onLoad);
  return () => {
    frame.removeEventListener('load', onLoad);
    if (loaded) grew();
  };
}

/**
 * The sandbox of a frame showing a web page: scripts and forms run, the app around it is out of
 * reach. A page of the app's own origin runs in an origin of its own, so it can read nothing of
 * the app's (the login token among it); another site's page keeps its origin, which is not ours.
 */
export function frameSandbox(src: string, appOrigin = location.origin): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads';
  let origin = appOrigin;
  try {
    origin = new URL(src, appOrigin).origin;
  } catch {
    // An address that does not parse is treated as our own: the stricter sandbox.
  }
  return origin !== appOrigin && origin !== 'null' ? `${base} allow-same-origin` : base;
}
