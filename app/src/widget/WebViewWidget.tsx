import { useEffect, useRef } from 'react';
import { platform } from '../platform/index';
import type { WebViewSpec } from '../platform/ports';

/** A web view filling its parent, made once with the spec it is first drawn with. */
export function WebViewWidget({ spec }: { spec: WebViewSpec }) {
  const box = useRef<HTMLDivElement>(null);
  const first = useRef(spec);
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
