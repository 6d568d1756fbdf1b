import type { NormalH5Args } from '../route_names';
import { type ScreenProps, useScreenState } from '../ui/screen';
import { ScreenState } from '../ui/state';
import { BaseAppBar } from '../widget/AppBarWidget';
import { WebViewWidget } from '../widget/WebViewWidget';

/** A plain page: a title and an address, no cookie and no channels. */
export class NormalH5State extends ScreenState {
  title: string | null = null;
  data: string | null = null;

  constructor(private readonly args: unknown) {
    super();
  }

  protected override start(): void {
    const given = (this.args && typeof this.args === 'object' ? this.args : {}) as Partial<NormalH5Args>;
    this.setState(() => {
      this.title = typeof given.title === 'string' ? given.title : '';
      this.data = typeof given.data === 'string' ? given.data : '';
    });
  }
}

export function NormalH5Page({ context }: ScreenProps) {
  const state = useScreenState(() => new NormalH5State(context.arguments));
  const data = state.data;
  return (
    <div style={styles.page} data-testid="normal-h5-page">
      <BaseAppBar title={state.title ?? ''} />
      {data ? (
        <WebViewWidget
          setup={{ url: data, channels: [], onMessage: () => {}, onCreated: () => {}, onPageFinished: () => {} }}
        />
      ) : (
        <div style={{ flex: 1 }} />
      )}
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#FFFFFF' },
} as const;
