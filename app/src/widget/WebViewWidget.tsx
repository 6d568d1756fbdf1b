import { useEffect, useRef } from 'react';
import { platform } from '../platform/index';
import type { WebViewSetup } from '../platform/ports';

/** A web view filling its parent, made once with the setup it is first drawn with. */
export function WebViewWidget({ setup }: { setup: WebViewSetup }) {
  const box = useRef<HTMLDivElement>(null);
  const first = useRef(setup);
  useEffect(() => {
    const view = platform().webView.create(box.current, first.current);
    return () => view.dispose();
  }, []);
  return (
    <div
      ref={box}
      data-testid="web-view-box"
      style={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}
    />
  );
}
