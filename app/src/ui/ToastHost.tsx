import { useSyncExternalStore } from 'react';
import { currentToast, subscribeToasts } from './toast';

export function ToastHost() {
  const toast = useSyncExternalStore(subscribeToasts, currentToast, currentToast);
  if (!toast) return null;
  return (
    <div className="toast-area" aria-live="polite">
      <div
        key={toast.id}
        className="toast"
        role="status"
        data-testid="toast"
        style={{ backgroundColor: toast.backgroundColor, color: toast.textColor, fontSize: `${toast.fontSize}px` }}
      >
        {toast.text}
      </div>
    </div>
  );
}
