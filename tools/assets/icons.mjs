// Small pictures: line icons on a 24-unit grid, marks and buttons.
import { C, brand, doc, icon, id, line, linear, logoMark, radial, spark, wordmark } from './svg.mjs';

/**
 * Bodies are drawn in 24-unit coordinates whatever the output size, so (12, 12) is the centre at
 * size 12 and at size 96 alike. Stroke widths shrink with the picture: 2.6 units at size 12 come
 * out as 2.6 × 12 / 24 = 1.3, which is why the smallest icons ask for the thickest lines.
 */
const png = (name, size, body) => ({ name, width: size, height: size, svg: icon(body, size) });

/** A round badge in a gradient with a white glyph: the share buttons. */
function badge(name, size, stops, glyph) {
  // The gradient is defined and referenced by the same string, so it is kept in a variable; a
  // second id() call for the url(#...) part could name a gradient that does not exist.
  const g = id('badge');
  // The glyph comes last in the markup because SVG paints in document order. The rim ends at 11.5
  // + 0.3 = 11.8 units from the centre, just inside the 12 available, so it is not cut at the
  // edge.
  return png(
    name,
    size,
    `<defs>${linear(g, stops)}</defs><circle cx="12" cy="12" r="11.5" fill="url(#${g})"/>
     <circle cx="12" cy="12" r="11.5" fill="none" stroke="${C.white}" stroke-opacity="0.18" stroke-width="0.6"/>${glyph}`,
  );
}

/**
 * Returns bare shapes without a wrapper, so a caller can place them directly or inside a
 * transformed group. The eyes follow both bubbles so that they stay visible, and each caller picks
 * an eye colour to suit its own ground.
 */
const chatBubbles = (fill = C.white, eyes = C.green) => `
  <path d="M10 4.6c-4 0-7.2 2.6-7.2 5.9 0 1.9 1.1 3.5 2.7 4.6l-.6 2 2.4-1.2c.8.2 1.7.4 2.7.4h.5a5 5 0 0 1-.2-1.4c0-3.3 3.1-5.8 7-5.8h.3C16.9 6.6 13.8 4.6 10 4.6z" fill="${fill}"/>
  <path d="M17.4 10.2c-3.3 0-5.9 2.1-5.9 4.8s2.6 4.8 5.9 4.8c.7 0 1.4-.1 2-.3l2 1-.5-1.7c1.4-.9 2.3-2.2 2.3-3.8 0-2.7-2.6-4.8-5.8-4.8z" fill="${fill}" opacity="0.92"/>
  <circle cx="7.6" cy="9" r=".95" fill="${eyes}"/><circle cx="12.1" cy="9" r=".95" fill="${eyes}"/>
  <circle cx="15.5" cy="13.9" r=".8" fill="${eyes}"/><circle cx="19.2" cy="13.9" r=".8" fill="${eyes}"/>`;

/**
 * The two callers choose the width to suit their size: 2.2 units at size 12 gives a line of 1.1,
 * and 1.6 units at size 40 gives about 2.7.
 */
const mic = (color, width = 1.8) =>
  line(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
    {
      color,
      width,
    },
  );

/**
 * The tip is painted over the lower left corner of the body, and the translucent band then marks
 * off the upper end. Both colours come from the caller; the band is the same for every pencil.
 */
const pencil = (body, tip) => `
  <path d="M15.2 4.3a2.1 2.1 0 0 1 3 0l1.5 1.5a2.1 2.1 0 0 1 0 3L9.1 19.4l-4.6 1.1 1.1-4.6z" fill="${body}"/>
  <path d="M5.6 15.9l2.5 2.5-3.6 1.1z" fill="${tip}"/>
  <path d="M14 5.5l4.5 4.5" stroke="${C.deep}" stroke-opacity=".35" stroke-width="1.2"/>`;

/** A menu icon: light line work with one accent detail. */
const menu = (name, paths, accent) =>
  png(
    name,
    22,
    line(paths, { color: '#C9C8D6', width: 1.7 }) +
      (accent ? line(accent, { color: C.violet, width: 1.7 }) : ''),
  );

/**
 * Returns two entries, idle and selected, so callers must spread the result into their list. For
 * base 'mine' the names are tabs/mine and tabs/mine_s. The selected art is a function because the
 * gradient reference it is filled with exists only in here, while the idle art is plain path
 * markup that line() colours.
 */
function tab(name, base, selectedArt, idleArt) {
  const g = id('tab');
  return [
    png(`tabs/${base}`, 22, line(idleArt, { color: C.grey, width: 1.7 })),
    png(`tabs/${base}_s`, 22, `<defs>${brand(g)}</defs>${selectedArt(`url(#${g})`)}`),
  ];
}

/**
 * Builds the whole list in memory and returns it; nothing is written here. Each entry carries
 * name, width, height and svg, and the name doubles as a folder path. Square pictures go through
 * png(), while the four oblong ones are pushed as plain objects with their own doc() call. The
 * bare blocks only limit the scope of the gradient ids, so short names such as g can be used
 * again.
 */
export function iconAssets() {
  const out = [];

  // ---- common -------------------------------------------------------------------------------
  {
    // Two discs of equal size lie on top of each other: the brand gradient, then a white one that
    // stays clear up to stop 0.6 and rises to 0.25 opacity at stop 1, which lights the rim and
    // leaves the middle untouched. Stops are written as offset, colour and an optional opacity.
    const g = id('ai');
    const ring = id('ring');
    out.push(
      png(
        'common/ai_logo',
        40,
        `<defs>${brand(g)}${radial(ring, [
          [0.6, C.white, 0],
          [1, C.white, 0.25],
        ])}</defs>
        <circle cx="12" cy="12" r="12" fill="url(#${g})"/><circle cx="12" cy="12" r="12" fill="url(#${ring})"/>
        ${spark(11, 12.5, 6.4)}${spark(17, 6.8, 2.3, C.white, 0.3)}<circle cx="16.6" cy="16.4" r="1" fill="${C.white}" opacity=".7"/>`,
      ),
    );
  }
  out.push(
    png('common/arrow_back', 24, line('<path d="M15 4.5L7.5 12l7.5 7.5"/>', { color: C.white, width: 2.2 })),
  );
  // Not square, so it bypasses png() and is drawn in a 20 by 10 space of its own. The curve at the
  // top has its control point at y 0.2 but only rises to y 0.9, which rounds the tip. The base
  // lies exactly on the bottom edge, leaving no gap below the arrow.
  out.push({
    name: 'common/arrow_drop_up',
    width: 20,
    height: 10,
    svg: doc(20, 10, `<path d="M1 10 L8.6 1.6 Q10 0.2 11.4 1.6 L19 10Z" fill="#26262F"/>`),
  });
  // One line() call has one colour, so a two-tone icon is two calls joined together; the second is
  // painted over the first. The same split is used in the other two-tone line icons below.
  out.push(
    png(
      'common/broadcast_icon',
      18,
      line(
        '<path d="M4 9.5h3l7-4.5v14l-7-4.5H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z"/><path d="M7 14.5l1.2 4.2"/>',
        {
          color: C.light,
        },
      ) + line('<path d="M17.5 9a4 4 0 0 1 0 6M19.8 6.6a7.5 7.5 0 0 1 0 10.8"/>', { color: C.violet }),
    ),
  );
  // The lower edge of the shoulders is curved to stay inside the disc and touches it at y 24, so
  // no clip path is needed. If the disc gets smaller, this path has to change with it.
  out.push(
    png(
      'common/default_icon',
      40,
      `<circle cx="12" cy="12" r="12" fill="#2E2E3A"/><circle cx="12" cy="9.6" r="3.8" fill="${C.grey}"/>
       <path d="M4.8 19.6a8.2 8.2 0 0 1 14.4 0A11.9 11.9 0 0 1 12 24a11.9 11.9 0 0 1-7.2-4.4z" fill="${C.grey}"/>`,
    ),
  );
  // The question_history icon further down repeats these three paths but draws the clock hands in
  // a second colour. A change to the outline has to be made in both places to keep them alike.
  out.push(
    png(
      'common/icon_history',
      14,
      line(
        '<path d="M4.2 8.5A8.3 8.3 0 1 1 3.8 14"/><path d="M3.5 4.5v4.2h4.2"/><path d="M12 7.5V12l3 2"/>',
        {
          color: '#BDBDBD',
          width: 2,
        },
      ),
    ),
  );
  // The mark is laid out in a 100-unit box, and the nested svg maps that box onto the 24-unit
  // grid, a factor of 0.24. The mark's own coordinates therefore need no conversion.
  out.push(
    png(
      'common/icon_logo',
      96,
      `<svg viewBox="0 0 100 100" width="24" height="24">${logoMark(0, 0, 100)}</svg>`,
    ),
  );
  // The wordmark is laid out 84 units wide but delivered as 80 by 23, so the scale is corrected:
  // 84 × (80 / 84) × 3 = 240, which is 80 × 3. The height follows as 24 × 2.857, about 68.6,
  // against 23 × 3 = 69. Changing the declared width means changing the 80 in the scale too.
  out.push({
    name: 'common/icon_logo2',
    width: 80,
    height: 23,
    svg: doc(84, 24, wordmark(0, 0, 84), (80 / 84) * 3),
  });
  // The handle starts about 6.8 units from the lens centre, while the lens stroke reaches 6.3 +
  // 0.95 = 7.25, so the two overlap and no gap shows between them. The violet glint lies well
  // inside the lens.
  out.push(
    png(
      'common/icon_search',
      25,
      line('<circle cx="10.8" cy="10.8" r="6.3"/><path d="M15.6 15.6l4.4 4.4"/>', {
        color: '#9D9CB3',
        width: 1.9,
      }) + line('<path d="M8 9a3.4 3.4 0 0 1 2.6-1.9"/>', { color: C.violet, width: 1.6 }),
    ),
  );
  {
    // Two gradients fill the same pill: colour from left to right, then a white sheen from the top
    // that has faded out at 0.55 of the height. The corner radius 17.5 is half of the 35-unit
    // height, which makes the ends full half circles.
    const g = id('sb');
    const hi = id('hi');
    // The opacity is added to the finished spark by rewriting its markup. With a string pattern,
    // replace() changes only the first '/>', so this relies on spark() giving a single
    // self-closing element; further elements would keep full opacity. The scenes use the same
    // trick.
    out.push({
      name: 'common/search_btn_bg',
      width: 90,
      height: 36,
      svg: doc(
        90,
        36,
        `<defs>${linear(
          g,
          [
            [0, C.violet],
            [0.5, C.accent],
            [1, C.blue],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        )}${linear(
          hi,
          [
            [0, C.white, 0.3],
            [0.55, C.white, 0],
          ],
          { x1: 0, y1: 0, x2: 0, y2: 1 },
        )}</defs>
        <rect x="0.5" y="0.5" width="89" height="35" rx="17.5" fill="url(#${g})"/>
        <rect x="0.5" y="0.5" width="89" height="35" rx="17.5" fill="url(#${hi})"/>
        ${spark(78, 9, 3, C.white, 0.25).replace('/>', ' opacity=".55"/>')}`,
      ),
    });
  }
  {
    // The paint argument of spark() ends up as a fill, so a gradient reference works there as well
    // as a plain colour. The gradient is defined in the same picture, because an svg cannot see
    // ids from another one.
    const g = id('tag');
    out.push(
      png(
        'common/tag_icon',
        14,
        `<defs>${brand(g)}</defs>${spark(11, 12, 10, `url(#${g})`, 0.26)}<circle cx="19.5" cy="4.5" r="2" fill="${C.glow}"/>`,
      ),
    );
  }

  // ---- login --------------------------------------------------------------------------------
  out.push(
    png(
      'login/login_phone',
      24,
      line('<rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6"/><path d="M10.5 5.8h3"/>', {
        color: C.light,
      }) + `<circle cx="12" cy="17.6" r="1.1" fill="${C.violet}"/>`,
    ),
  );
  // The shackle begins and ends at y 10.5, the top edge of the body, so the two parts join. Moving
  // the body means moving both ends of the shackle.
  out.push(
    png(
      'login/login_pwd',
      24,
      line(
        '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
        {
          color: C.light,
        },
      ) + line('<path d="M12 14.3v3"/>', { color: C.violet, width: 2 }),
    ),
  );
  // The first argument repeats the default only because the eye colour comes second.
  out.push(png('login/login_weixin', 24, chatBubbles(C.white, '#2FA35E')));

  // ---- mine ---------------------------------------------------------------------------------
  {
    // The gradient is used for the ring alone. The ring spans 11.1 ± 0.45 and so ends at 11.55,
    // just inside the 11.6 disc beneath it, which keeps it from spilling over the edge.
    const ring = id('mi');
    out.push(
      png(
        'mine/mine_icon',
        60,
        `<defs>${brand(ring)}</defs><circle cx="12" cy="12" r="11.6" fill="#23232D"/>
         <circle cx="12" cy="12" r="11.1" fill="none" stroke="url(#${ring})" stroke-width="0.9"/>
         <circle cx="12" cy="9.8" r="3.6" fill="#9B9AB5"/>
         <path d="M5.3 19.4a7.8 7.8 0 0 1 13.4 0A11 11 0 0 1 12 23a11 11 0 0 1-6.7-3.6z" fill="#9B9AB5"/>`,
      ),
    );
  }
  // The disc is black at 0.35 opacity, so whatever the button lies on shows through; the bright
  // outline and cross keep it readable. The cross runs from 8.3 to 15.7 in both directions, which
  // centres it on 12.
  out.push(
    png(
      'mine/mine_share_off',
      30,
      `<circle cx="12" cy="12" r="11" fill="#000" fill-opacity=".35" stroke="${C.white}" stroke-opacity=".75" stroke-width="1.2"/>` +
        line('<path d="M8.3 8.3l7.4 7.4M15.7 8.3l-7.4 7.4"/>', { color: C.white, width: 1.8 }),
    ),
  );
  // The last argument is finished markup, not path data: stroked glyphs have to pass through
  // line() first, while filled shapes can be handed over as they are.
  out.push(
    badge(
      'mine/mine_share_down',
      44,
      [
        [0, C.violet],
        [1, C.blue],
      ],
      line('<path d="M12 6.2v8.4M8.4 11.3L12 14.8l3.6-3.5M7.2 17.6h9.6"/>', { color: C.white, width: 1.8 }),
    ),
  );
  // The bubbles span about 2.8 to 23.2 units across, too wide for the badge. Scaled by 0.64 and
  // shifted by 4.4 they run from 6.2 to 19.2, inside the disc. The eye colour is close to the
  // darker gradient stop, so the eyes look like holes.
  out.push(
    badge(
      'mine/mine_share_weixin',
      44,
      [
        [0, '#4CD98A'],
        [1, '#1FA85A'],
      ],
      `<g transform="translate(4.4 4.6) scale(.64)">${chatBubbles(C.white, '#22A95C')}</g>`,
    ),
  );
  // The strokes start on the ring of radius 5.6; for example (14.8, 16.9) is 2.8 right of and 4.9
  // below the centre, 5.6 away. A new radius means new start points. The line is thinner than in
  // the other badges because several strokes meet in the middle.
  out.push(
    badge(
      'mine/mine_share_weixin_group',
      44,
      [
        [0, '#FFB457'],
        [1, '#F0707A'],
      ],
      line(
        '<circle cx="12" cy="12" r="5.6"/><path d="M12 6.4l2.8 4.9M17.6 12l-5.6.1M14.8 16.9l-2.9-4.8M9.2 16.9l2.8-4.9M6.4 12h5.6M9.2 7.1l2.9 4.9"/>',
        { color: C.white, width: 1.3 },
      ),
    ),
  );
  // The eyes use the same blue as the second gradient stop and follow the body in the markup, so
  // they read as openings in it. The yellow curve is raw markup outside line(), so it has to set
  // its own stroke, round cap and fill="none"; without the last it would be filled black.
  out.push(
    badge(
      'mine/mine_share_qq',
      44,
      [
        [0, '#5BB8FF'],
        [1, '#2F7BEA'],
      ],
      `<path d="M12 5.2c-2.6 0-4.3 2-4.3 4.6v1.4c-.8.9-1.7 2.2-1.9 3.5-.1.9.3 1.2.8.7l.7-.8c.3 1 .9 1.9 1.7 2.6-.9.3-1.6.8-1.6 1.3 0 .7 1.4 1 3.1 1 .7 0 1.2-.1 1.5-.2.3.1.8.2 1.5.2 1.7 0 3.1-.3 3.1-1 0-.5-.7-1-1.6-1.3.8-.7 1.4-1.6 1.7-2.6l.7.8c.5.5.9.2.8-.7-.2-1.3-1.1-2.6-1.9-3.5V9.8C16.3 7.2 14.6 5.2 12 5.2z" fill="${C.white}"/>
       <circle cx="10.6" cy="9.4" r=".9" fill="#2F7BEA"/><circle cx="13.4" cy="9.4" r=".9" fill="#2F7BEA"/>
       <path d="M8.6 12.4c2.2.8 4.6.8 6.8 0" stroke="${C.yellow}" stroke-width="1.1" stroke-linecap="round" fill="none"/>`,
    ),
  );
  // In these menu icons the accent is painted after the light lines. Here that matters, because
  // the tick starts inside the shoulder arc and crosses it on the way out.
  out.push(
    menu(
      'mine/mine_account',
      '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.2a7.5 7.5 0 0 1 15 0"/>',
      '<path d="M15.6 15.8l1.4 1.4 2.6-2.8"/>',
    ),
  );
  out.push(
    menu(
      'mine/mine_clean',
      '<path d="M5 7h14M9.5 7V4.8h5V7M6.8 7l.9 12.2a1.6 1.6 0 0 0 1.6 1.5h5.4a1.6 1.6 0 0 0 1.6-1.5L17.2 7"/>',
      '<path d="M10.3 11v5.6M13.7 11v5.6"/>',
    ),
  );
  // The connecting lines end on the rims of the circles: (8.8, 10.7) lies 2.3 across and 1.3 up
  // from the left centre, a distance of 2.64 against a radius of 2.6. If a circle moves or changes
  // size, the ends of its lines must follow, or they leave a gap or run into it.
  out.push(
    menu(
      'mine/mine_share',
      '<circle cx="17.5" cy="5.8" r="2.6"/><circle cx="6.5" cy="12" r="2.6"/><circle cx="17.5" cy="18.2" r="2.6"/>',
      '<path d="M8.8 10.7l6.4-3.6M8.8 13.3l6.4 3.6"/>',
    ),
  );
  out.push(
    menu(
      'mine/mine_service',
      '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="3.6" height="5.5" rx="1.4"/><rect x="16.9" y="13" width="3.6" height="5.5" rx="1.4"/>',
      '<path d="M18.7 18.5c0 1.6-1.9 2.6-5.2 2.6"/>',
    ),
  );
  // The frame is left open from (11.5, 4) round to (20, 12.5), which makes room for the pencil in
  // the top right corner.
  out.push(
    menu(
      'mine/mine_suggest',
      '<path d="M20 12.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h5.5"/>',
      '<path d="M17.2 3.6a1.9 1.9 0 0 1 2.7 2.7l-7.3 7.3-3.5.8.8-3.5z"/>',
    ),
  );
  // Closing the outline draws the diagonal from (19, 8.5) back to (14, 3.5), and the second path
  // adds the other two sides of the folded corner from the same two points.
  out.push(
    menu(
      'mine/mine_protol',
      '<path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z"/><path d="M14 3.5v5h5"/>',
      '<path d="M8.5 13h7M8.5 16.5h4.5"/>',
    ),
  );
  out.push(
    menu(
      'mine/mine_private',
      '<path d="M12 3.2l7 2.8v5.4c0 4.4-3 8-7 9.4-4-1.4-7-5-7-9.4V6z"/>',
      '<path d="M9 12l2.2 2.2 4-4.2"/>',
    ),
  );
  // The dot carries its own fill because the shapes passed to line() are drawn as outlines; at
  // radius 0.5 it should be solid.
  out.push(
    menu(
      'mine/mine_about',
      '<circle cx="12" cy="12" r="8.5"/>',
      '<path d="M12 11v5.2"/><circle cx="12" cy="7.9" r=".5" fill="' + C.violet + '"/>',
    ),
  );
  out.push(
    menu(
      'mine/mine_login_out',
      '<path d="M10 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H10"/>',
      '<path d="M14.5 8l4 4-4 4M18.5 12H9.5"/>',
    ),
  );
  // Head and shoulders sit two units further left than in mine_account, and the shoulder arc stops
  // at (14, 14.1), so the cross at the lower right has free space around it.
  out.push(
    menu(
      'mine/mine_write_off',
      '<circle cx="10" cy="8.5" r="4"/><path d="M3 20.2a7.2 7.2 0 0 1 11-6.1"/>',
      '<path d="M16 15.5l4.2 4.2M20.2 15.5L16 19.7"/>',
    ),
  );

  // ---- assistant ----------------------------------------------------------------------------
  {
    const g = id('add');
    out.push(
      png(
        'assistant/assistant_add',
        40,
        `<defs>${brand(g)}</defs><circle cx="12" cy="12" r="11.5" fill="url(#${g})"/>
         <circle cx="12" cy="12" r="11.5" fill="none" stroke="${C.white}" stroke-opacity=".25" stroke-width=".6"/>` +
          line('<path d="M12 7v10M7 12h10"/>', { color: C.white, width: 2.2 }),
      ),
    );
  }
  {
    // The small disc with the plus overlaps the corner of the face. Its outline has the colour of
    // the card, #2A2A36, so it looks like a gap cut between the two; if the card colour changes,
    // that stroke must change too.
    const g = id('ai');
    out.push(
      png(
        'assistant/assistant_icon',
        55,
        `<defs>${brand(g)}</defs><rect x=".5" y=".5" width="23" height="23" rx="6" fill="#2A2A36" stroke="${C.accent}" stroke-opacity=".55" stroke-width=".7" stroke-dasharray="2 1.4"/>
         <rect x="6" y="7.5" width="12" height="9.5" rx="3.2" fill="url(#${g})"/>
         <circle cx="9.6" cy="12.2" r="1.2" fill="${C.white}"/><circle cx="14.4" cy="12.2" r="1.2" fill="${C.white}"/>
         <path d="M12 7.5V5.2" stroke="${C.glow}" stroke-width="1" stroke-linecap="round"/><circle cx="12" cy="4.7" r="1" fill="${C.glow}"/>
         <circle cx="18.6" cy="18.6" r="3.4" fill="${C.accent}" stroke="#2A2A36" stroke-width=".8"/>` +
          line('<path d="M18.6 17v3.2M17 18.6h3.2"/>', { color: C.white, width: 1 }),
      ),
    );
  }
  out.push({
    name: 'assistant/assistant_role_bg',
    width: 70,
    height: 20,
    svg: (() => {
      // The function that runs at once lets the id be declared in the middle of the object
      // literal. Both stops have 0.86 opacity, so a picture underneath still shows through
      // slightly.
      const g = id('role');
      return doc(
        70,
        20,
        `<defs>${linear(
          g,
          [
            [0, '#0B0B13', 0.86],
            [1, '#1E1E3A', 0.86],
          ],
          { x1: 0, y1: 0, x2: 1, y2: 0 },
        )}</defs>
         <rect x=".5" y=".5" width="69" height="19" rx="9.5" fill="url(#${g})" stroke="${C.accent}" stroke-opacity=".6" stroke-width=".7"/>`,
      );
    })(),
  });
  out.push(
    png(
      'assistant/assistant_roles',
      24,
      line('<rect x="4" y="7" width="11" height="9" rx="3"/><path d="M9.5 7V4.5"/><path d="M6 20h7"/>', {
        color: C.light,
        width: 1.6,
      }) +
        `<circle cx="7.6" cy="11.5" r="1" fill="${C.light}"/><circle cx="11.4" cy="11.5" r="1" fill="${C.light}"/>` +
        spark(18.6, 7.2, 3.6, C.violet) +
        `<circle cx="18.8" cy="15.5" r="1.3" fill="${C.accent}"/>`,
    ),
  );
  out.push(
    png(
      'assistant/assistant_selected',
      12,
      `<circle cx="12" cy="12" r="10.5" fill="${C.accent}"/>` +
        line('<path d="M7.2 12.3l3.2 3.1 6.4-6.6"/>', { color: C.white, width: 2.6 }),
    ),
  );
  // The outer edge is 9.6 + 1.1 = 10.7 units from the centre, close to the 10.5 of the filled disc
  // in assistant_selected, so the mark hardly changes size when it is toggled.
  out.push(
    png(
      'assistant/assistant_unselect',
      12,
      `<circle cx="12" cy="12" r="9.6" fill="none" stroke="#9B9AB0" stroke-width="2.2"/>`,
    ),
  );
  out.push(
    png(
      'assistant/assistant_voice',
      16,
      line('<path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 10.5v3"/>', { color: C.glow, width: 2.1 }),
    ),
  );

  // ---- question_anwser: icons ---------------------------------------------------------------
  out.push(
    png(
      'question_anwser/menu_copy',
      20,
      line(
        '<rect x="8.5" y="8.5" width="11" height="12" rx="2.2"/><path d="M15.5 8.5V5.7a2.2 2.2 0 0 0-2.2-2.2H6.7a2.2 2.2 0 0 0-2.2 2.2v7.6a2.2 2.2 0 0 0 2.2 2.2h1.8"/>',
        { color: C.white },
      ),
    ),
  );
  // Resembles the bin of mine_clean but has its own coordinates and a single colour, so a change
  // to one does not reach the other.
  out.push(
    png(
      'question_anwser/menu_delete',
      20,
      line(
        '<path d="M4.5 7h15M9.5 7V4.6h5V7M6.6 7l.8 12a1.7 1.7 0 0 0 1.7 1.6h5.8a1.7 1.7 0 0 0 1.7-1.6L17.4 7M10.2 10.8v6M13.8 10.8v6"/>',
        { color: C.white },
      ),
    ),
  );
  out.push(
    png(
      'question_anwser/menu_player',
      20,
      line(
        '<path d="M4 9.5h3.2L12 5.2v13.6l-4.8-4.3H4a.9.9 0 0 1-.9-.9V10.4a.9.9 0 0 1 .9-.9zM15.5 9a4.2 4.2 0 0 1 0 6M18 6.5a7.8 7.8 0 0 1 0 11"/>',
        { color: C.white },
      ),
    ),
  );
  out.push(
    png(
      'question_anwser/question_arrow',
      12,
      line('<path d="M9 5l7 7-7 7"/>', { color: '#8F8EA3', width: 2.6 }),
    ),
  );
  out.push(
    png(
      'question_anwser/question_history',
      16,
      line('<path d="M4.2 8.5A8.3 8.3 0 1 1 3.8 14"/><path d="M3.5 4.5v4.2h4.2"/>', {
        color: '#BDBDBD',
        width: 1.9,
      }) + line('<path d="M12 7.5V12l3 2"/>', { color: C.violet, width: 1.9 }),
    ),
  );
  out.push(png('question_anwser/question_item_microphone', 12, mic(C.glow, 2.2)));
  {
    // The white square is centred by hand: 8.3 + 7.4 / 2 = 12. If its size changes, x and y have
    // to change by half as much in the other direction.
    const g = id('stop');
    out.push(
      png(
        'question_anwser/question_item_stop',
        20,
        `<defs>${brand(g)}</defs><circle cx="12" cy="12" r="11" fill="url(#${g})"/><circle cx="12" cy="12" r="11" fill="none" stroke="${C.white}" stroke-opacity=".3" stroke-width=".8"/><rect x="8.3" y="8.3" width="7.4" height="7.4" rx="1.6" fill="${C.white}"/>`,
      ),
    );
  }
  out.push(
    png(
      'question_anwser/question_item_voice',
      18,
      line('<path d="M5 9.5h2.8L12 6v12l-4.2-3.5H5a.8.8 0 0 1-.8-.8v-3.4a.8.8 0 0 1 .8-.8z"/>', {
        color: C.light,
      }) + line('<path d="M15.4 9.2a4 4 0 0 1 0 5.6M17.8 6.8a7.4 7.4 0 0 1 0 10.4"/>', { color: C.glow }),
    ),
  );
  out.push(
    png(
      'question_anwser/question_off',
      40,
      `<circle cx="12" cy="12" r="11.3" fill="#2B2B37" stroke="${C.white}" stroke-opacity=".14" stroke-width=".7"/>` +
        line('<path d="M8.6 8.6l6.8 6.8M15.4 8.6l-6.8 6.8"/>', { color: C.light, width: 1.7 }),
    ),
  );
  out.push(png('question_anwser/question_pencil', 20, pencil(C.violet, '#C9C4FF')));
  out.push(png('question_anwser/question_pencil_yellow', 18, pencil(C.yellow, '#FFE6A6')));
  {
    const g = id('send');
    // Shared by the active and the disabled button so that both have the same outline. The cut is
    // a short line in a colour near that of the disc, which makes it look like a slit in the
    // plane. The disabled button passes exactly its disc colour; the active one has a gradient
    // disc and passes the single colour C.accent.
    const plane = (fill, cut) =>
      `<path d="M5.6 11.2l12.2-5.3c.7-.3 1.3.3 1 1l-5.3 12.2c-.3.7-1.3.6-1.5-.1l-1.3-4.6-4.6-1.3c-.7-.2-.8-1.2-.1-1.5z" fill="${fill}"/><path d="M10.7 13.3l3.2-3.2" stroke="${cut}" stroke-width="1.1" stroke-linecap="round"/>`;
    out.push(
      png(
        'question_anwser/question_send_btn',
        36,
        `<defs>${brand(g)}</defs><circle cx="12" cy="12" r="12" fill="url(#${g})"/>${plane(C.white, C.accent)}`,
      ),
    );
    out.push(
      png(
        'question_anwser/question_send_btn_unable',
        36,
        `<circle cx="12" cy="12" r="12" fill="#34343F"/>${plane('#777789', '#34343F')}`,
      ),
    );
  }
  out.push(
    png(
      'question_anwser/question_suggest',
      14,
      line('<path d="M5 21V4.5M5 4.5h11.5l-2.3 4 2.3 4H5"/>', { color: '#BDBDBD', width: 2 }),
    ),
  );
  // The second card covers the corner of the first between x 9.5 and 14.5. The sign on the first
  // card reaches into that area, to x 10.6, so both signs are drawn after both cards; drawn
  // earlier, the first would lose its right side.
  out.push(
    png(
      'question_anwser/question_translate',
      18,
      `<rect x="1.5" y="2.5" width="13" height="13" rx="3" fill="${C.accent}"/>
       <rect x="9.5" y="8.5" width="13" height="13" rx="3" fill="#2C2C3A" stroke="${C.glow}" stroke-width="1"/>` +
        line('<path d="M8 5v1.6M4.6 7h6.8M5.4 8.6c1 2.4 2.6 3.8 5.2 4.6M10.6 8.6c-1 2.4-2.6 3.8-5.2 4.6"/>', {
          color: C.white,
          width: 1.2,
        }) +
        line('<path d="M13 19l3-7.2 3 7.2M14.1 16.5h3.8"/>', { color: C.white, width: 1.3 }),
    ),
  );
  out.push(
    png(
      'question_anwser/question_voice',
      36,
      `<circle cx="12" cy="12" r="11.4" fill="#2B2B37" stroke="${C.white}" stroke-opacity=".12" stroke-width=".6"/>` +
        line('<path d="M7 10.5v3M9.5 8.5v7M12 6.5v11M14.5 8.5v7M17 10.5v3"/>', { color: C.glow, width: 1.6 }),
    ),
  );
  out.push(
    png(
      'question_anwser/voice_microphone',
      40,
      `<circle cx="12" cy="12" r="12" fill="${C.accent}" fill-opacity=".18"/>` + mic(C.glow, 1.6),
    ),
  );

  // ---- tabs ---------------------------------------------------------------------------------
  out.push(
    ...tab(
      'question_anwser',
      'question_anwser',
      (f) =>
        `<path d="M12 3C6.8 3 2.8 6.5 2.8 11c0 2.4 1.2 4.6 3.1 6.1L5 20.8l4.3-2.1c.9.2 1.8.3 2.7.3 5.2 0 9.2-3.5 9.2-8S17.2 3 12 3z" fill="${f}"/>${spark(12, 11, 4.6)}`,
      '<path d="M12 3.8c-4.8 0-8.4 3.2-8.4 7.2 0 2.2 1.1 4.2 2.9 5.5l-.8 3.2 3.8-1.9c.8.2 1.6.3 2.5.3 4.8 0 8.4-3.2 8.4-7.1S16.8 3.8 12 3.8z"/><path d="M12 8v6M9 11h6"/>',
    ),
  );
  out.push(
    ...tab(
      'creative_work',
      'creative_work',
      (f) =>
        `<path d="M16.3 2.8a2.4 2.4 0 0 1 3.4 0l1.5 1.5a2.4 2.4 0 0 1 0 3.4L9.4 19.5l-6 1.6 1.6-6z" fill="${f}"/><path d="M14.3 4.8l4.9 4.9" stroke="${C.white}" stroke-width="1.5"/>${spark(5.5, 5.5, 3.4, C.glow)}`,
      '<path d="M16.3 3.6a2.2 2.2 0 0 1 3.1 0l1 1a2.2 2.2 0 0 1 0 3.1L9.3 18.8l-5 1.4 1.4-5z"/><path d="M14.5 5.4l4.1 4.1M4 4.5v3M2.5 6h3"/>',
    ),
  );
  // The idle outline is drawn smaller than the filled shape to allow for its stroke: the left side
  // at 3.8 minus half of 1.7 gives 2.95, next to 3 for the filled one. Both states therefore look
  // the same size when the tab changes.
  out.push(
    ...tab(
      'assistant',
      'assistant',
      (f) =>
        `<rect x="3" y="6.5" width="18" height="14" rx="4.5" fill="${f}"/><path d="M12 6.5V3.6" stroke="${C.violet}" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="3" r="1.8" fill="${C.glow}"/><circle cx="8.6" cy="13" r="1.7" fill="${C.white}"/><circle cx="15.4" cy="13" r="1.7" fill="${C.white}"/><path d="M9.8 17h4.4" stroke="${C.white}" stroke-width="1.4" stroke-linecap="round"/>`,
      '<rect x="3.8" y="7.2" width="16.4" height="12.8" rx="4"/><path d="M12 7.2V4.2M9.8 16.6h4.4"/><circle cx="12" cy="3.4" r=".8"/><circle cx="8.8" cy="12.8" r=".9"/><circle cx="15.2" cy="12.8" r=".9"/>',
    ),
  );
  out.push(
    ...tab(
      'mine',
      'mine',
      (f) =>
        `<circle cx="12" cy="8" r="4.8" fill="${f}"/><path d="M3.4 20.6a8.6 8.6 0 0 1 17.2 0c0 .6-.4 1-1 1H4.4c-.6 0-1-.4-1-1z" fill="${f}"/>${spark(18.6, 4.6, 2.8, C.glow)}`,
      '<circle cx="12" cy="8" r="4.2"/><path d="M4.2 20.4a7.8 7.8 0 0 1 15.6 0"/>',
    ),
  );
  return out;
}

/**
 * Passed on unchanged from svg.mjs, so importers of the icon list can get the mark from the same
 * module.
 */
export { logoMark };
