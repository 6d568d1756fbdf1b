import { useEffect, useRef } from 'react';
import type { RtcEngine } from '../platform/ports';
import { h } from '../ui/scale';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { videoLayout } from './call_layout';
import { CallTexts } from './call_paths';
import { VideoCallState } from './VideoCallState';

const BLUE = '#2F6FD6';

export function VideoCallPage({ context }: ScreenProps) {
  const state = useScreenState(() => new VideoCallState(context));
  const uids = [0, ...state.remoteUsers];
  const layout = videoLayout(uids.length);
  return (
    <div style={styles.page} data-testid="video-call-page">
      <BaseAppBar title={CallTexts.title} leftClickCallback={() => state.endCall()} />
      <div style={styles.body}>
        <div
          style={layout.scrolls ? styles.scrollArea : styles.area}
          data-testid="video-area"
          data-views={uids.length}
          data-rows={layout.rows.map((r) => r.length).join(',')}
        >
          {layout.rows.map((row) => (
            <div key={row.join('-')} style={layout.scrolls ? styles.fixedRow : styles.row}>
              {row.map((index) => (
                <VideoView key={uids[index]} engine={state.engine} uid={uids[index]} />
              ))}
            </div>
          ))}
        </div>
        <div style={styles.toolbar}>
          {state.showsDuration ? (
            <span style={styles.duration} data-testid="video-call-duration">
              {state.durationText}
            </span>
          ) : null}
          <div style={styles.buttons}>
            <button
              type="button"
              aria-label="静音"
              aria-pressed={state.muted}
              data-testid="video-call-mute"
              style={{ ...styles.round, background: state.muted ? BLUE : '#FFFFFF' }}
              onClick={() => state.toggleMute()}
            >
              <MicIcon colour={state.muted ? '#FFFFFF' : BLUE} crossed={state.muted} />
            </button>
            <button
              type="button"
              aria-label="挂断"
              data-testid="video-call-end"
              style={{ ...styles.round, ...styles.end }}
              onClick={() => state.endCall()}
            >
              <HangUpIcon />
            </button>
            <button
              type="button"
              aria-label="切换摄像头"
              data-testid="video-call-switch"
              style={{ ...styles.round, background: '#FFFFFF' }}
              onClick={() => state.switchCamera()}
            >
              <SwitchCameraIcon />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** One user's video; the engine feeds the element once it exists. */
function VideoView({ engine, uid }: { engine: RtcEngine | null; uid: number }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!engine || !element) return;
    return engine.attachVideoView(element, uid, { renderMode: 'hidden', mirrorMode: 'auto' });
  }, [engine, uid]);
  return (
    <video
      ref={ref}
      style={styles.video}
      data-testid={uid === 0 ? 'video-view-local' : `video-view-remote-${uid}`}
      data-uid={uid}
      autoPlay
      playsInline
      muted={uid === 0}
    />
  );
}

function MicIcon({ colour, crossed }: { colour: string; crossed: boolean }) {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke={colour} strokeWidth="2" aria-hidden="true">
      <rect x="9" y="2" width="6" height="12" rx="3" />
      <path d="M5 10a7 7 0 0 0 14 0M12 17v4M8 21h8" />
      {crossed ? <path d="M3 3l18 18" /> : null}
    </svg>
  );
}

function HangUpIcon() {
  return (
    <svg width="34" height="34" viewBox="0 0 24 24" fill="#FFFFFF" aria-hidden="true">
      <path d="M12 9c-2.6 0-5.1.5-7.4 1.5-.8.3-1.3 1.1-1.2 2l.3 2c.1.7.8 1.2 1.5 1.1l3-.5c.6-.1 1-.6 1.1-1.2l.2-1.6c1.6-.4 3.4-.4 5 0l.2 1.6c.1.6.5 1.1 1.1 1.2l3 .5c.7.1 1.4-.4 1.5-1.1l.3-2c.1-.9-.4-1.7-1.2-2C17.1 9.5 14.6 9 12 9z" />
    </svg>
  );
}

function SwitchCameraIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke={BLUE} strokeWidth="2" aria-hidden="true">
      <path d="M4 7h3l2-2h6l2 2h3v12H4z" />
      <path d="M9 13a3 3 0 0 1 5-2.2M15 13a3 3 0 0 1-5 2.2M14 9v2h-2M10 17v-2h2" />
    </svg>
  );
}

const styles = {
  page: { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#000000' },
  body: { flex: 1, minHeight: 0, position: 'relative' },
  area: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' },
  scrollArea: { position: 'absolute', inset: 0, overflowY: 'auto' },
  row: { flex: 1, minHeight: 0, display: 'flex' },
  fixedRow: { height: h(640), display: 'flex' },
  video: { flex: 1, minWidth: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000000' },
  toolbar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 12,
  },
  duration: { color: '#FFFFFF', fontSize: 16 },
  buttons: { display: 'flex', alignItems: 'center', gap: 28 },
  round: {
    width: 52,
    height: 52,
    borderRadius: '50%',
    border: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 0,
    cursor: 'pointer',
  },
  end: { width: 68, height: 68, background: '#E53935' },
} as const;
