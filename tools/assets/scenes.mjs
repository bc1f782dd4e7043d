// Backgrounds, illustrations and the animation frames.
import { C, brand, doc, dots, id, line, linear, logoMark, radial, spark, text, wordmark } from './svg.mjs';

/** The glowing orb of the voice panel; `t` in [0, 1) drives its breathing. */
export function orb(cx, cy, r, t = 0, { ring = true } = {}) {
  // Three gradients, three ids, created anew on each call. The returned fragment brings its own
  // defs, so it can be dropped into any picture without the caller preparing anything.
  const body = id('orb');
  const halo = id('halo');
  const shine = id('shine');
  // One full sine per loop, so the end of an animation meets its start. The factor is 1 at t 0,
  // 1.04 at 0.25 and 0.96 at 0.75. Only the halo and the body use it; the ring, the highlight and
  // the sparks keep their size.
  const pulse = 1 + 0.04 * Math.sin(t * Math.PI * 2);
  // All measures are multiples of r, so the orb scales as a whole. With r 48 at rest the halo
  // reaches 48 × 1.7 = 81.6 from the centre, and the picture has to leave room for that plus 4
  // percent if the orb breathes. The order is halo, ring, body, highlight, sparks, each over the
  // one before. The ring at 1.28 r stays clear of the body, which never passes 1.04 r.
  return `<defs>
    ${radial(
      body,
      [
        [0, '#B9B4FF'],
        [0.45, C.accent],
        [1, '#2A3FA8'],
      ],
      { cx: 0.4, cy: 0.35, r: 0.75 },
    )}
    ${radial(halo, [
      [0.5, C.accent, 0.45],
      [1, C.accent, 0],
    ])}
    ${linear(
      shine,
      [
        [0, C.white, 0.55],
        [1, C.white, 0],
      ],
      { x1: 0, y1: 0, x2: 0, y2: 1 },
    )}
  </defs>
  <circle cx="${cx}" cy="${cy}" r="${r * 1.7 * pulse}" fill="url(#${halo})"/>
  ${ring ? `<circle cx="${cx}" cy="${cy}" r="${r * 1.28}" fill="none" stroke="${C.glow}" stroke-opacity=".28" stroke-width="${r * 0.02}"/>` : ''}
  <circle cx="${cx}" cy="${cy}" r="${r * pulse}" fill="url(#${body})"/>
  <ellipse cx="${cx - r * 0.18}" cy="${cy - r * 0.48}" rx="${r * 0.5}" ry="${r * 0.26}" fill="url(#${shine})"/>
  ${spark(cx, cy + r * 0.06, r * 0.42)}
  ${spark(cx + r * 0.5, cy - r * 0.36, r * 0.13, C.white, 0.3)}`;
}

export function backgrounds() {
  const out = [];
  // Unlike the icons, these bodies are drawn in the units of the picture itself: in a 375 by 90
  // picture x runs to 375. The scale is handed to doc() and does not alter the recorded width and
  // height. Pictures appear in the list in the order of the add() calls.
  const add = (name, width, height, body, scale = 3) =>
    out.push({ name, width, height, svg: doc(width, height, body, scale) });

  // Splash: a deep night with the orbiting logo; the skip ring sits top right, so that corner stays calm.
  {
    const sky = id('sky');
    const glow = id('glow');
    const low = id('low');
    // The logo, the rings and the glow share the centre (187.5, 268): the mark starts at (141.5,
    // 222) and is 92 wide, so its middle is 46 further on each axis. The wordmark, 160 wide from
    // 107.5, and both text lines are centred on 187.5 too, half of 375. Move these together.
    add(
      'common/splash',
      375,
      667,
      `<defs>${linear(
        sky,
        [
          [0, '#07070D'],
          [0.55, '#12122A'],
          [1, '#0A0A14'],
        ],
        { x1: 0, y1: 0, x2: 0, y2: 1 },
      )}${radial(glow, [
        [0, C.accent, 0.5],
        [0.5, C.accent, 0.12],
        [1, C.accent, 0],
      ])}${radial(low, [
        [0, C.blue, 0.35],
        [1, C.blue, 0],
      ])}</defs>
      <rect width="375" height="667" fill="url(#${sky})"/>
      <circle cx="187.5" cy="268" r="210" fill="url(#${glow})"/>
      <ellipse cx="60" cy="640" rx="260" ry="130" fill="url(#${low})"/>
      ${dots(22, 120, 17, 8, 21, { opacity: 0.05 })}
      <g fill="none" stroke="${C.glow}">
        <circle cx="187.5" cy="268" r="88" stroke-opacity=".22" stroke-width=".8"/>
        <circle cx="187.5" cy="268" r="128" stroke-opacity=".12" stroke-width=".8" stroke-dasharray="3 5"/>
        <ellipse cx="187.5" cy="268" rx="170" ry="58" stroke-opacity=".14" stroke-width=".8" transform="rotate(-18 187.5 268)"/>
      </g>
      <circle cx="276" cy="232" r="3" fill="${C.glow}" opacity=".8"/>
      <circle cx="84" cy="318" r="2" fill="${C.white}" opacity=".55"/>
      ${spark(110, 190, 6, C.white, 0.25).replace('/>', ' opacity=".5"/>')}
      ${spark(282, 336, 4, C.glow, 0.25)}
      ${logoMark(141.5, 222, 92)}
      ${wordmark(107.5, 356, 160, { stroke: 2.2 })}
      ${text(187.5, 424, '你的 AI 智能问答助手', { size: 15, color: '#B4B3C8', spacing: 2 })}
      ${text(187.5, 618, 'AI 对话 · 语音问答 · 智能创作', { size: 11, color: '#6E6D86', spacing: 1 })}`,
    );
  }

  // The top bar behind the logo, the title and the history pills: dark, with light only at its edges.
  {
    const base = id('tb');
    const l = id('tl');
    const r = id('tr');
    // The light ellipses are centred on or near the top edge, so a large part of each falls
    // outside the picture and only the lower part shows. The two curves run from x -10 to 390,
    // past both sides, so their ends are never seen.
    add(
      'common/top_bg',
      375,
      90,
      `<defs>${linear(
        base,
        [
          [0, '#0C0C16'],
          [1, '#000000'],
        ],
        { x1: 0, y1: 0, x2: 0, y2: 1 },
      )}${radial(l, [
        [0, C.accent, 0.42],
        [1, C.accent, 0],
      ])}${radial(r, [
        [0, C.blue, 0.3],
        [1, C.blue, 0],
      ])}</defs>
      <rect width="375" height="90" fill="url(#${base})"/>
      <ellipse cx="30" cy="0" rx="170" ry="80" fill="url(#${l})"/>
      <ellipse cx="360" cy="10" rx="150" ry="70" fill="url(#${r})"/>
      <g fill="none" stroke="${C.glow}" stroke-width=".6">
        <path d="M-10 70 C80 40 150 90 240 58 S360 40 390 60" stroke-opacity=".14"/>
        <path d="M-10 80 C90 55 160 98 250 70 S360 55 390 72" stroke-opacity=".08"/>
      </g>
      ${dots(12, 10, 30, 4, 13, { opacity: 0.04 })}`,
    );
  }

  // Behind the tab titles: a highlighter stroke under the lower half, the text stays on dark.
  {
    const g = id('tt');
    // The bar covers y 27 to 36 of 42, leaving the upper part free. Its gradient reaches zero
    // opacity at the right end, so the stroke fades out and has no visible edge there.
    add(
      'common/title_bg',
      90,
      42,
      `<defs>${linear(
        g,
        [
          [0, C.accent, 0.9],
          [0.7, C.blue, 0.45],
          [1, C.blue, 0],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0 },
      )}</defs>
      <rect x="6" y="27" width="80" height="9" rx="4.5" fill="url(#${g})"/>
      ${spark(84, 10, 4, C.glow, 0.25)}<circle cx="77" cy="5" r="1.3" fill="${C.glow}" opacity=".7"/>`,
    );
  }

  // Mine header: the avatar sits on the left, so the light gathers on the right.
  {
    const base = id('mb');
    const g1 = id('m1');
    const g2 = id('m2');
    // Mark and circles share the centre (300, 95), since 282 + 18 = 300 and 77 + 18 = 95. The mark
    // is faded through a group around it, so its parts keep their relation to each other and
    // logoMark() needs no opacity option.
    add(
      'mine/mine_bg',
      375,
      170,
      `<defs>${linear(
        base,
        [
          [0, '#141428'],
          [1, '#000000'],
        ],
        { x1: 0, y1: 0, x2: 0, y2: 1 },
      )}${radial(g1, [
        [0, C.accent, 0.55],
        [1, C.accent, 0],
      ])}${radial(g2, [
        [0, C.blue, 0.35],
        [1, C.blue, 0],
      ])}</defs>
      <rect width="375" height="170" fill="url(#${base})"/>
      <ellipse cx="300" cy="70" rx="170" ry="110" fill="url(#${g1})"/>
      <ellipse cx="40" cy="-10" rx="160" ry="70" fill="url(#${g2})"/>
      <g fill="none" stroke="${C.glow}" stroke-width=".8">
        <circle cx="300" cy="95" r="52" stroke-opacity=".22"/>
        <circle cx="300" cy="95" r="80" stroke-opacity=".12" stroke-dasharray="3 5"/>
        <ellipse cx="300" cy="95" rx="110" ry="34" stroke-opacity=".14" transform="rotate(-16 300 95)"/>
      </g>
      <g opacity=".5">${logoMark(282, 77, 36)}</g>
      <circle cx="208" cy="70" r="2.2" fill="${C.glow}" opacity=".7"/>
      ${spark(350, 40, 5, C.white, 0.25).replace('/>', ' opacity=".5"/>')}
      ${dots(16, 12, 26, 11, 14, { opacity: 0.035 })}`,
    );
  }

  // The share poster, saved to the album or sent to friends.
  {
    const bg = id('sp');
    const g = id('sg');
    const card = id('sc');
    // Joined with an empty string because an array placed straight into a template literal would
    // leave commas between the chips.
    const chips = ['智能对话', '语音问答', '创作助手']
      .map((t, i) => {
        // Gives 30, 106 and 182. Each chip is 68 wide, so the step of 76 leaves a gap of 8, and
        // the label is centred at x + 34, half the width. A longer label needs a wider chip, and
        // then the step and this half must change as well.
        const x = 30 + i * 76;
        return `<rect x="${x}" y="318" width="68" height="26" rx="13" fill="${C.accent}" fill-opacity=".16" stroke="${C.glow}" stroke-opacity=".45" stroke-width=".7"/>${text(x + 34, 335.5, t, { size: 11, color: '#D7D5FF' })}`;
      })
      .join('');
    // The background is a rounded rectangle, so the outermost corners of the picture are not
    // covered by it. Logo, rings, wordmark and headline are centred on x 137.5, half of 275. In
    // the bottom strip, the small mark runs from 374 to 406, and its middle at 390 is also that of
    // the strip and of the spark.
    add(
      'mine/mine_share_pic',
      275,
      440,
      `<defs>${linear(
        bg,
        [
          [0, '#191937'],
          [0.6, '#0E0E1C'],
          [1, '#07070D'],
        ],
        { x1: 0, y1: 0, x2: 0.4, y2: 1 },
      )}${radial(g, [
        [0, C.accent, 0.55],
        [1, C.accent, 0],
      ])}${linear(
        card,
        [
          [0, '#2A2A44'],
          [1, '#1E1E30'],
        ],
        { x1: 0, y1: 0, x2: 0, y2: 1 },
      )}</defs>
      <rect width="275" height="440" rx="16" fill="url(#${bg})"/>
      <circle cx="137.5" cy="120" r="140" fill="url(#${g})"/>
      <g fill="none" stroke="${C.glow}" stroke-width=".7">
        <circle cx="137.5" cy="96" r="52" stroke-opacity=".25"/>
        <circle cx="137.5" cy="96" r="76" stroke-opacity=".12" stroke-dasharray="3 5"/>
      </g>
      ${logoMark(107.5, 66, 60)}
      ${wordmark(77.5, 158, 120, { stroke: 2.2 })}
      ${text(137.5, 214, '有问题，问 Velmora', { size: 19, color: C.white, weight: 700, spacing: 1 })}
      ${text(137.5, 238, '基于大语言模型的 AI 智能问答', { size: 11, color: '#A4A3BE', spacing: 1 })}
      <rect x="30" y="258" width="150" height="40" rx="12" fill="url(#${card})"/>
      ${text(44, 283, '帮我写一段生日祝福', { size: 11, color: '#D9D9E6', anchor: 'start' })}
      <rect x="95" y="306" width="0" height="0"/>
      ${chips}
      <rect x="30" y="364" width="215" height="52" rx="14" fill="${C.white}" fill-opacity=".06" stroke="${C.white}" stroke-opacity=".08"/>
      ${logoMark(42, 374, 32)}
      ${text(84, 387, 'Velmora', { size: 13, color: C.white, weight: 700, anchor: 'start' })}
      ${text(84, 404, '打开应用商店搜索下载', { size: 10, color: '#9897B2', anchor: 'start' })}
      ${spark(226, 390, 7, C.glow, 0.25)}`,
    );
  }

  // Assistant cards (drawn at half opacity under white text): colour at the top right, calm below.
  const card = (name, hue1, hue2, deco) => {
    // The first colour fills the card and darkens from the top right to the bottom left; the
    // second makes the glow in the top right corner. The decoration goes in between the glow and
    // the outline, so the thin border stays unbroken on top.
    const base = id('cb');
    const glow = id('cg');
    add(
      name,
      155,
      141,
      `<defs>${linear(
        base,
        [
          [0, hue1],
          [1, '#14141E'],
        ],
        { x1: 1, y1: 0, x2: 0, y2: 1 },
      )}${radial(glow, [
        [0, hue2, 0.8],
        [1, hue2, 0],
      ])}</defs>
      <rect width="155" height="141" rx="10" fill="url(#${base})"/>
      <circle cx="140" cy="12" r="70" fill="url(#${glow})"/>
      ${deco}
      <rect x=".5" y=".5" width="154" height="140" rx="9.5" fill="none" stroke="${C.white}" stroke-opacity=".14"/>`,
    );
  };
  // The circles and the spark share the centre (128, 30). The dashed one, with radius 34, reaches
  // x 162 and y -4, so the edge of the 155-wide picture cuts it off on the top and right.
  card(
    'assistant/assistant_add_bg',
    '#3C3CA8',
    C.violet,
    `<g fill="none" stroke="${C.white}" stroke-opacity=".22" stroke-width=".8"><circle cx="128" cy="30" r="22"/><circle cx="128" cy="30" r="34" stroke-dasharray="2 4"/></g>${spark(128, 30, 7, C.white, 0.25).replace('/>', ' opacity=".45"/>')}`,
  );
  card(
    'assistant/assistant_bg',
    '#22407F',
    C.blue,
    `<g fill="none" stroke="${C.white}" stroke-opacity=".18" stroke-width=".8"><path d="M70 0 C95 30 120 36 155 34"/><path d="M88 0 C110 22 130 26 155 24"/></g><circle cx="136" cy="46" r="2.5" fill="${C.white}" opacity=".35"/>`,
  );

  // Section headings of the creative tab: a ribbon that fades out to the right behind the text.
  const ribbon = (name, c1, c2, deco) => {
    // The first colour is used for the solid bar on the left and the start of the ribbon, the
    // second for the fade. Only the left corners are rounded: the right end has zero opacity, so
    // its square corners cannot be seen.
    const g = id('rb');
    add(
      name,
      200,
      40,
      `<defs>${linear(
        g,
        [
          [0, c1, 0.75],
          [0.55, c2, 0.3],
          [1, c2, 0],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0 },
      )}</defs>
      <path d="M0 8 Q0 4 4 4 H200 V36 H4 Q0 36 0 32Z" fill="url(#${g})"/>
      <rect x="0" y="4" width="3.5" height="32" rx="1.75" fill="${c1}"/>
      ${deco}`,
    );
  };
  // The ornament sits where the ribbon has almost vanished: x 176 is 0.88 of the width, between
  // 0.3 opacity at 0.55 and 0 at 1, which leaves about 0.08. It therefore needs colours that hold
  // on the ground alone.
  ribbon(
    'creative_work/creative_all_use_bg',
    C.accent,
    C.violet,
    `${spark(176, 13, 5, C.glow, 0.25)}<circle cx="186" cy="27" r="1.6" fill="${C.glow}" opacity=".7"/>`,
  );
  ribbon(
    'creative_work/creative_find_bg',
    C.blue,
    '#35A7E8',
    `<g fill="none" stroke="#8FD3FF" stroke-opacity=".8" stroke-width="1"><circle cx="178" cy="20" r="7"/></g><path d="M178 15.5l1.8 4.5-1.8 4.5-1.8-4.5z" fill="#8FD3FF"/>`,
  );

  // "开始与AI对话": white text and a plus in the middle, ornaments only at the ends.
  {
    const sh = id('qs');
    // The button has no colour of its own. The rectangle is only a white sheen that ends halfway
    // down, so the lower half is transparent apart from the ornaments, and the actual colour must
    // come from whatever lies underneath.
    add(
      'question_anwser/question_btn_bg',
      315,
      48,
      `<defs>${linear(
        sh,
        [
          [0, C.white, 0.22],
          [0.5, C.white, 0],
        ],
        { x1: 0, y1: 0, x2: 0, y2: 1 },
      )}</defs>
      <rect x="0" y="0" width="315" height="48" rx="24" fill="url(#${sh})"/>
      <g fill="none" stroke="${C.white}" stroke-width=".8">
        <path d="M-4 40 C30 20 54 44 90 26" stroke-opacity=".22"/>
        <path d="M225 22 C260 4 285 30 320 10" stroke-opacity=".22"/>
      </g>
      ${spark(26, 15, 5, C.white, 0.25).replace('/>', ' opacity=".55"/>')}
      ${spark(292, 33, 6, C.white, 0.25).replace('/>', ' opacity=".6"/>')}
      <circle cx="276" cy="14" r="1.6" fill="${C.white}" opacity=".55"/>`,
    );
  }

  // The voice panel at rest.
  add('question_anwser/voice_default', 200, 200, orb(100, 100, 48, 0));

  // The hold-to-talk button, at rest and while pressed.
  const tap = (name, pressed) => {
    // Pressing changes three things: the halo starts at 0.55 opacity instead of 0.2, a ring of
    // radius 33 appears, and the disc grows from 26 to 27. The picture size and the centre stay
    // the same, so swapping the two images does not shift the button.
    const g = id('vt');
    const halo = id('vh');
    // The microphone is drawn on the 24-unit grid and then enlarged to 28. Its centre lands at 26
    // + 12 × 1.1666 = 40, the middle of the button. The stroke grows too, from 1.9 to about 2.2.
    // Another scale needs another offset: 40 minus 12 times the scale.
    add(
      name,
      80,
      80,
      `<defs>${brand(g)}${radial(halo, [
        [0.55, C.accent, pressed ? 0.55 : 0.2],
        [1, C.accent, 0],
      ])}</defs>
      <circle cx="40" cy="40" r="40" fill="url(#${halo})"/>
      ${pressed ? `<circle cx="40" cy="40" r="33" fill="none" stroke="${C.glow}" stroke-opacity=".6" stroke-width="1.2"/>` : ''}
      <circle cx="40" cy="40" r="${pressed ? 27 : 26}" fill="url(#${g})"/>
      <circle cx="40" cy="40" r="${pressed ? 27 : 26}" fill="none" stroke="${C.white}" stroke-opacity=".25"/>
      <g transform="translate(26 26) scale(1.1666)">${line(
        '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
        { color: C.white, width: 1.9 },
      )}</g>`,
    );
  };
  tap('question_anwser/voice_tap', false);
  tap('question_anwser/voice_tap_s', true);
  return out;
}

// ---- animations ----------------------------------------------------------------------------

/** GIF sources: `frame(t)` draws the picture at t in [0, 1). `matte` is the ground it is shown on. */
export function animations() {
  // These entries hold a function in place of a finished svg. Each call returns only the inner
  // markup, without the doc() wrapper, and computes everything from t, so frames can be drawn in
  // any order. For a seamless loop, motion has to complete whole cycles between t 0 and 1; keep
  // that in mind when changing a factor inside a sine.
  return [
    {
      // The answer is being read aloud: the orb with sound bars on both sides.
      name: 'question_anwser/ai_speak',
      width: 300,
      height: 200,
      frames: 12,
      delay: 85,
      matte: C.bg,
      frame: (t) => {
        let bars = '';
        // Bars are made in pairs, outward from the orb: i 0 stands at x 95 and 205, 55 from the
        // centre at 150, and i 6 at 23 and 277. Towards the outside they get lower, down to 0.52
        // of the height, and fainter, down to 0.34 opacity.
        for (let i = 0; i < 7; i++) {
          // Always between 0.25 and 1, so no bar vanishes. The offset of 0.9 per bar makes the
          // movement travel outward. At t 0 the first bar has 0.25 and a height of 16 + 10 = 26;
          // the second has about 0.84 and, after its factor 0.92, a height of about 45.
          const a = Math.abs(Math.sin(t * Math.PI * 2 * 1 + i * 0.9)) * 0.75 + 0.25;
          const hgt = (16 + 40 * a) * (1 - i * 0.08);
          const xl = 95 - i * 12;
          const xr = 205 + i * 12;
          const op = 1 - i * 0.11;
          bars += `<rect x="${xl - 2.5}" y="${100 - hgt / 2}" width="5" height="${hgt}" rx="2.5" opacity="${op}"/><rect x="${xr - 2.5}" y="${100 - hgt / 2}" width="5" height="${hgt}" rx="2.5" opacity="${op}"/>`;
        }
        // The group sets the fill once and the bars inherit it. The gradient is measured against
        // each bar's own box, so a short bar shows the full run of colour just as a tall one does.
        const g = id('bar');
        return `<defs>${linear(
          g,
          [
            [0, C.glow],
            [1, C.blue],
          ],
          { x1: 0, y1: 0, x2: 0, y2: 1 },
        )}</defs><g fill="url(#${g})">${bars}</g>${orb(150, 100, 38, t, { ring: false })}`;
      },
    },
    {
      // The Q&A home's greeter: a small robot that blinks and glows.
      name: 'question_anwser/question_icon',
      width: 80,
      height: 80,
      frames: 20,
      delay: 90,
      matte: '#141420',
      frame: (t) => {
        const g = id('rh');
        const face = id('rf');
        // The eyes are closed for a short part of the loop: in steps of 1/20 these are the two
        // frames at 0.80 and 0.85. Closed means flattened to a height radius of 4.2 × 0.15 = 0.63,
        // so a thin line remains. With far fewer frames the window could fall between two of them.
        const blink = t > 0.78 && t < 0.88 ? 0.15 : 1;
        // Moves the robot by up to 1.6 units, first down, because y grows downwards. It applies to
        // the robot's group only; the orbit line and the satellite stay level.
        const bob = Math.sin(t * Math.PI * 2) * 1.6;
        // Pulses twice per loop between 0.1 and 1, so it is a valid opacity throughout. The larger
        // circle around the tip takes a quarter of it.
        const tip = 0.55 + 0.45 * Math.sin(t * Math.PI * 4);
        const orbit = t * Math.PI * 2;
        // The radii 34 and 12 and the centre (40, 42) must match the ellipse drawn below, or the
        // satellite leaves its line.
        const ox = 40 + Math.cos(orbit) * 34;
        const oy = 42 + Math.sin(orbit) * 12;
        // Depth comes from paint order alone. In the lower half of the orbit the satellite is
        // added after the robot and covers it; in the upper half it is added before and gets
        // hidden. At t 0.25 it is at (40, 54) in front of the body, at 0.75 at (40, 30) behind the
        // head. The change happens at x 74 and 6, out at the sides, where the switch is hardly
        // noticeable.
        const front = Math.sin(orbit) > 0;
        const satellite = `<g>${spark(ox, oy, 4.2, C.glow, 0.25)}</g>`;
        return `<defs>${brand(g)}${linear(
          face,
          [
            [0, '#15152A'],
            [1, '#232344'],
          ],
          { x1: 0, y1: 0, x2: 0, y2: 1 },
        )}</defs>
        <ellipse cx="40" cy="42" rx="34" ry="12" fill="none" stroke="${C.glow}" stroke-opacity=".3" stroke-width=".8"/>
        ${front ? '' : satellite}
        <g transform="translate(0 ${bob})">
          <path d="M40 20 V12" stroke="${C.glow}" stroke-width="2" stroke-linecap="round"/>
          <circle cx="40" cy="10" r="3.6" fill="${C.glow}" opacity="${tip}"/>
          <circle cx="40" cy="10" r="6.5" fill="${C.glow}" opacity="${tip * 0.25}"/>
          <rect x="12" y="36" width="6" height="14" rx="3" fill="${C.accent}"/>
          <rect x="62" y="36" width="6" height="14" rx="3" fill="${C.accent}"/>
          <rect x="16" y="20" width="48" height="40" rx="14" fill="url(#${g})"/>
          <rect x="22" y="27" width="36" height="24" rx="9" fill="url(#${face})"/>
          <ellipse cx="32" cy="38" rx="3.4" ry="${4.2 * blink}" fill="#8FE3FF"/>
          <ellipse cx="48" cy="38" rx="3.4" ry="${4.2 * blink}" fill="#8FE3FF"/>
          <path d="M35 45.5 Q40 48.5 45 45.5" fill="none" stroke="#8FE3FF" stroke-width="1.6" stroke-linecap="round"/>
          <rect x="26" y="62" width="28" height="9" rx="4.5" fill="${C.accent}" opacity=".85"/>
        </g>
        ${front ? satellite : ''}`;
      },
    },
    {
      // "思考中...": three dots rising in turn, inside the grey bubble.
      name: 'question_anwser/question_loading',
      width: 30,
      height: 12,
      frames: 12,
      delay: 80,
      scale: 3,
      matte: '#2E2E3A',
      frame: (t) => {
        let out = '';
        for (let i = 0; i < 3; i++) {
          // Each dot runs 0.16 behind the previous one. The added 1 keeps the value positive,
          // since % in JavaScript keeps the sign: for the third dot at t 0 it gives 0.68, while
          // -0.32 would pass the test below and push the dot downwards.
          const p = (t - i * 0.16 + 1) % 1;
          // A dot rises and falls in the first 40 percent of its phase and rests for the
          // remainder. At p 0.2 the lift is 1 and the centre goes from 7.5 to 4.3; with radius 2.6
          // its top is at 1.7, still inside the 12-unit height.
          const lift = p < 0.4 ? Math.sin((p / 0.4) * Math.PI) : 0;
          out += `<circle cx="${6 + i * 9}" cy="${7.5 - lift * 3.2}" r="2.6" fill="${lift > 0.05 ? C.glow : '#8A88C9'}"/>`;
        }
        return out;
      },
    },
    {
      // Waiting for the answer: dots circling the orb.
      name: 'question_anwser/voice_loading',
      width: 200,
      height: 200,
      frames: 12,
      delay: 80,
      matte: C.bg,
      frame: (t) => {
        let ring = '';
        const n = 12;
        for (let i = 0; i < n; i++) {
          // The twelve dots stand 30 degrees apart and make one turn per loop. With 12 frames each
          // step is also 30 degrees, so every dot moves exactly to the place of the next.
          const a = (i / n) * Math.PI * 2 + t * Math.PI * 2;
          // Runs from 0 for the first dot to 1 for the last; dividing by n - 1 is what lets it
          // reach 1. Radius goes from 1.6 to 4.6 and opacity from 0.15 to 1. The last dot leads
          // the clockwise movement, and the others form its fading tail.
          const k = i / (n - 1);
          ring += `<circle cx="${100 + Math.cos(a) * 74}" cy="${100 + Math.sin(a) * 74}" r="${1.6 + 3 * k}" fill="${C.glow}" opacity="${0.15 + 0.85 * k}"/>`;
        }
        // The ring is placed after the orb, because the orb's halo grows to 44 × 1.7 × 1.04, about
        // 78, beyond the dots at 74, and would otherwise tint them.
        return `${orb(100, 100, 44, t, { ring: false })}${ring}`;
      },
    },
    {
      // The microphone is listening: a level meter.
      name: 'question_anwser/voice_speak',
      width: 120,
      height: 30,
      frames: 14,
      delay: 70,
      matte: C.bg,
      frame: (t) => {
        let bars = '';
        const n = 15;
        for (let i = 0; i < n; i++) {
          // A half sine over the row makes the middle bars tallest. The 0.5 samples the centre of
          // each slot, which keeps both ends equal and above zero: the outer bars get about 0.10,
          // the eighth of the 15 exactly 1.
          const env = Math.sin(((i + 0.5) / n) * Math.PI);
          // Two waves with different offsets per bar are multiplied, so the levels look irregular
          // although the loop still closes: one wave makes one cycle, the other two. The result
          // stays between 0.3 and 1.
          const a =
            0.3 +
            0.7 * Math.abs(Math.sin(t * Math.PI * 2 + i * 1.7) * Math.cos(t * Math.PI * 2 * 2 - i * 0.6));
          // At most 4 + 22 = 26, which fits the height of 30 with the bars centred on y 15. The 4
          // keeps a bar visible when its level is low. Across, the last bar ends at 4 + 14 × 7.9 +
          // 3.6 = 118.2 of 120, so more bars need a smaller step.
          const hgt = 4 + 22 * env * a;
          bars += `<rect x="${4 + i * 7.9}" y="${15 - hgt / 2}" width="3.6" height="${hgt}" rx="1.8"/>`;
        }
        const g = id('vs');
        return `<defs>${linear(
          g,
          [
            [0, C.glow],
            [1, C.accent],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        )}</defs><g fill="url(#${g})">${bars}</g>`;
      },
    },
  ];
}
