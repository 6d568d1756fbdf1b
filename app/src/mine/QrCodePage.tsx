import { R } from '../r';
import { h, sp, w } from '../ui/scale';
import { BaseAppBar } from '../widget/AppBarWidget';

export const QR_CAPTION = '扫码下载澄岚巡管服务平台 App';
export const QR_HINT = '用手机相机或浏览器扫一扫，即可下载安装';

/** The QR code of the app's download address: a fixed picture, half the screen wide, and what it is for. */
export function QrCodePage() {
  return (
    <div style={styles.page} data-testid="qr-code-page">
      <BaseAppBar title="二维码" />
      <div style={styles.body}>
        <img src={R.assetsImgDownloadQrcode} alt={QR_CAPTION} data-testid="qr-code-image" style={styles.image} />
        <div style={styles.caption} data-testid="qr-code-caption">
          {QR_CAPTION}
        </div>
        <div style={styles.hint}>{QR_HINT}</div>
      </div>
    </div>
  );
}

const styles = {
  page: { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#FFFFFF' },
  body: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: `0 ${w(60)}`,
    textAlign: 'center',
  },
  image: { width: w(540), height: w(540), imageRendering: 'pixelated' },
  caption: { marginTop: h(48), color: '#333333', fontSize: sp(44), fontWeight: 600 },
  hint: { marginTop: h(16), color: '#999999', fontSize: sp(34) },
} as const;
