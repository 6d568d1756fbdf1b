import { R } from '../r';
import { w } from '../ui/scale';
import { BaseAppBar } from '../widget/AppBarWidget';

/** The QR code of the app's download address: a fixed picture, half the screen wide. */
export function QrCodePage() {
  return (
    <div style={styles.page} data-testid="qr-code-page">
      <BaseAppBar title="二维码" />
      <div style={styles.body}>
        <img src={R.assetsImgDownloadQrcode} alt="" data-testid="qr-code-image" style={styles.image} />
      </div>
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#FFFFFF' },
  body: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' },
  image: { width: w(540), height: w(540), imageRendering: 'pixelated' },
} as const;
