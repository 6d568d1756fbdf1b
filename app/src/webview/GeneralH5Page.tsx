import { type ScreenProps, useScreenState } from '../ui/screen';
import { BaseAppBar } from '../widget/AppBarWidget';
import { WebViewWidget } from '../widget/WebViewWidget';
import { GeneralH5State } from './GeneralH5State';

/** A page of the web front end with the session, the app's facts and the script channels. */
export function GeneralH5Page({ context }: ScreenProps) {
  const state = useScreenState(() => new GeneralH5State(context));
  const address = state.address;
  return (
    <div style={styles.page} data-testid="general-h5-page" data-address={address ?? ''}>
      <BaseAppBar title={state.title} leftClickCallback={() => void state.back()} />
      {/* Made once, with the first address: later title changes do not reload it. */}
      {address === null ? <div style={styles.body} /> : <WebViewWidget setup={state.webViewSetup()} />}
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#FFFFFF' },
  body: { flex: 1 },
} as const;
