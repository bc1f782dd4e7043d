import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const images = join(root, 'src', 'assets', 'images');

// Every picture the app ships, folder by folder; animations are GIF.
const shipped: Record<string, string[]> = {
  common:
    'ai_logo arrow_back arrow_drop_up broadcast_icon default_icon icon_history icon_logo icon_logo2 icon_search search_btn_bg splash tag_icon title_bg top_bg'.split(
      ' ',
    ),
  login: 'login_phone login_pwd login_weixin'.split(' '),
  mine: [
    ...'mine_bg mine_icon mine_share_down mine_share_off mine_share_pic mine_share_qq mine_share_weixin mine_share_weixin_group'.split(
      ' ',
    ),
    ...'account clean share service suggest protol private about login_out write_off'
      .split(' ')
      .map((n) => `mine_${n}`),
  ],
  assistant:
    'assistant_add assistant_add_bg assistant_bg assistant_icon assistant_role_bg assistant_roles assistant_selected assistant_unselect assistant_voice'.split(
      ' ',
    ),
  creative_work: ['creative_all_use_bg', 'creative_find_bg'],
  question_anwser:
    'ai_speak.gif menu_copy menu_delete menu_player question_arrow question_btn_bg question_history question_icon.gif question_item_microphone question_item_stop question_item_voice question_loading.gif question_off question_pencil question_pencil_yellow question_send_btn question_send_btn_unable question_suggest question_translate question_voice voice_default voice_loading.gif voice_microphone voice_speak.gif voice_tap voice_tap_s'.split(
      ' ',
    ),
  tabs: 'question_anwser question_anwser_s creative_work creative_work_s assistant assistant_s mine mine_s'.split(
    ' ',
  ),
};
const files = Object.entries(shipped).flatMap(([folder, names]) =>
  names.map((n) => `${folder}/${n.includes('.') ? n : `${n}.png`}`),
);
const large = /splash|_bg|share_pic|voice_default|\.gif$/;

describe('shipped pictures', () => {
  it.each(files)('%s is a real, small picture', async (file) => {
    const path = join(images, file);
    expect(existsSync(path), file).toBe(true);
    const meta = await sharp(path, { animated: true }).metadata();
    expect(meta.format).toBe(file.endsWith('.gif') ? 'gif' : 'png');
    if (file.endsWith('.gif')) expect(meta.pages, 'an animation has frames').toBeGreaterThan(2);
    // Icons are drawn at three pixels per design point, so none is a thumbnail.
    expect(Math.max(meta.width!, meta.pageHeight ?? meta.height!)).toBeGreaterThanOrEqual(30);
    const kb = statSync(path).size / 1024;
    expect(kb).toBeLessThan(large.test(file) ? 300 : 24);
    // No blank squares: a picture has visible, varied pixels.
    const stats = await sharp(path).stats();
    const alpha = stats.channels[3];
    expect(alpha ? alpha.max : 255).toBeGreaterThan(0);
    expect(stats.channels.slice(0, 3).some((c) => c.stdev > 2)).toBe(true);
  });

  it('ships nothing beyond the list', () => {
    const found = readdirSync(images, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => relative(images, join(d.parentPath, d.name)));
    expect(found.sort()).toEqual([...files].sort());
  });
});

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$/.test(d.name))
    .map((d) => join(d.parentPath, d.name));
}

describe('pictures named in the app', () => {
  it('every asset name in src/ exists as a file', () => {
    const used = new Map<string, string>();
    const byName = /getAssetImage\(\s*['"`]([\w/]+)['"`]\s*(?:,\s*\{\s*format:\s*['"`](\w+)['"`]\s*\})?/g;
    const byPath = /['"`](?:\/?src\/|@\/)?(assets\/images\/[\w/]+\.(?:png|gif))['"`]/g;
    for (const file of sources(join(root, 'src'))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(byName)) used.set(`assets/images/${m[1]}.${m[2] ?? 'png'}`, file);
      for (const m of text.matchAll(byPath)) used.set(m[1], file);
    }
    expect(used.size).toBeGreaterThan(5);
    const missing = [...used].filter(([path]) => !existsSync(join(root, 'src', path)));
    expect(missing.map(([path, file]) => `${path} (${relative(root, file)})`)).toEqual([]);
  });
});
