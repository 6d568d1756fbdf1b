import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { R } from './r';

const PUBLIC = join(import.meta.dirname, '..', 'public');

// Every picture the screens name, written out by hand.
const EXPECTED_FILES = `
icon_login_top_bg.png icon_hide.jpg icon_show.jpg
statistical1.png statistical2.png studio1.png studio2.png mine1.png mine2.png
studio_bg.png studio_bg_small.jpg
mine_shape.png mine_scan.png mine_update.png mine_change_pwd.png mine_out.png right_arrow.png
download_qrcode.png sao.png tiao.png duan.png video.png icon_upgrade_dialog_bg.png left_arrow.png warn.png
search.png search_position.png
inspector_image1.png inspector_image2.png inspector_image3.png inspector_image4.png inspector_image5.png
inspector_image6.png inspector_image7.png
map_fankui.jpg map_get.png map_image.png map_normal.jpg map_position.png map_quick_record_question.png
map_record_question.png map_video.png map_weixing.png scan.png
gps_no.png gps_one.png gps_two.png gps_three.png
position.png map_start.png map_end.png
icon_start_marker.jpg icon_start_marker2.png icon_start_marker3.png icon_start_marker4.png icon_start_marker5.png
icon_start_marker6.png icon_start_marker7.png icon_start_marker8.png icon_start_marker9.png
icon_pause_marker1.png icon_pause_marker2.png icon_pause_marker3.png icon_pause_marker4.png icon_pause_marker5.png
icon_pause_marker6.png icon_pause_marker7.png icon_pause_marker8.png icon_pause_marker9.png
qiandaodian.png qiandaodian_big.png qiandaodianed.jpg qiandaodianed_big.png gongyuan.png gongyuan_big.png
nongmaoshichang.png nongmaoshichang_big.png tanguidian.png tanguidian_big.png xingqudian.png xingqudian_big.png
haianxian_big.jpg
`
  .trim()
  .split(/\s+/);

function imageInfo(bytes: Buffer): { type: 'png' | 'jpeg'; width: number; height: number } | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { type: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the segments to the frame header for the size.
    let i = 2;
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xc3) {
        return { type: 'jpeg', height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      i += 2 + length;
    }
    return null;
  }
  return null;
}

const constants = Object.entries(R) as Array<[string, string]>;

describe('asset table R', () => {
  it('has one constant per expected picture, named by the rule', () => {
    expect(EXPECTED_FILES).toHaveLength(82);
    const expected = Object.fromEntries(
      EXPECTED_FILES.map((file) => {
        const stem = file.replace(/\.(png|jpg)$/, '');
        const name = `assetsImg${stem
          .split('_')
          .map((w) => w[0].toUpperCase() + w.slice(1))
          .join('')}`;
        return [name, `assets/img/${file}`];
      }),
    );
    expect(Object.fromEntries(constants)).toEqual(expected);
    expect(R.assetsImgIconPauseMarker3).toBe('assets/img/icon_pause_marker3.png');
  });

  it.each(constants)('%s is a real image of its type', (_name, path) => {
    const info = imageInfo(readFileSync(join(PUBLIC, path)));
    expect(info?.type).toBe(path.endsWith('.jpg') ? 'jpeg' : 'png');
    expect(info!.width).toBeGreaterThanOrEqual(24);
    expect(info!.height).toBeGreaterThanOrEqual(24);
  });

  it('the image folder holds exactly those files', () => {
    expect(readdirSync(join(PUBLIC, 'assets', 'img')).sort()).toEqual([...EXPECTED_FILES].sort());
  });
});
