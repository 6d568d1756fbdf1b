import { sp } from '../ui/scale';

/** The box shown while a request runs: a full-screen layer that swallows taps, the message centred. */
export function LoadingWidget({ message }: { message: string }) {
  return (
    <div
      className="loading-widget"
      data-testid="loading-widget"
      role="alertdialog"
      aria-busy="true"
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="loading-widget-box">
        <span style={{ fontSize: sp(38) }}>{message}</span>
      </div>
    </div>
  );
}
