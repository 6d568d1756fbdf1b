import { useEffect, useRef } from 'react';
import { platform } from '../platform/index';
import { R } from '../r';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { SCAN_LINE_SWEEP_MS, ScanState } from './ScanState';

const KEYFRAMES = '@keyframes scan-line-sweep { from { top: 0%; } to { top: calc(100% - 12px); } }';

/** The scanner: camera behind a framed window with a moving scan line. */
export function ScanPage({ context }: ScreenProps) {
  const state = useScreenState(() => new ScanState(context));
  const camera = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = platform().qrCapture.create(camera.current);
    state.attachView(view);
    return () => view.dispose();
  }, [state]);
  return (
    <div style={styles.page} data-testid="scan-page" data-capture-count={state.captureCount}>
      <style>{KEYFRAMES}</style>
      <BaseAppBar title="扫一扫" />
      <div style={styles.body}>
        <div ref={camera} style={styles.camera} />
        <div style={styles.frame} data-testid="scan-frame">
          <img src={R.assetsImgSao} alt="" style={styles.frameImage} />
          <img
            src={R.assetsImgTiao}
            alt=""
            data-testid="scan-line"
            style={{
              ...styles.line,
              animation: state.animating
                ? `scan-line-sweep ${SCAN_LINE_SWEEP_MS}ms linear 0s infinite alternate`
                : 'none',
            }}
          />
        </div>
      </div>
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#000000' },
  body: { flex: 1, position: 'relative', overflow: 'hidden', display: 'flex', alignItems: 'center' },
  camera: { position: 'absolute', inset: 0 },
  frame: { position: 'relative', marginLeft: 56, marginRight: 56, flex: 1, aspectRatio: '44 / 43' },
  frameImage: { position: 'absolute', inset: 0, width: '100%', height: '100%' },
  line: { position: 'absolute', left: '5%', width: '90%', height: 12, objectFit: 'fill' },
} as const;
