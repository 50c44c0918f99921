// Flat illustrations for the sample content, drawn as SVG (800x500 unless a size is given).

const W = 800;
/**
 * Helpers draw in this 800x500 space, but several scenes also write 800 and 500 straight into
 * their paths, so changing W or H alone would move only part of a picture.
 */
const H = 500;

/** Deterministic pseudo-random numbers, so regenerated pictures stay the same. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The `| 0` wraps the sum back to a 32-bit integer, so the state never grows into a float that
    // loses low bits.
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // for large operands. `1 | a` forces an odd multiplier.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` turns the signed result into 0 to 4294967295, so after the division the value can be
    // 0 but stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One fixed decimal keeps the markup short and hides tiny floating-point tails. The result is a
 * string, so do arithmetic before calling it: f(12) gives "12.0".
 */
const f = (n: number) => n.toFixed(1);

/**
 * The body goes in unescaped, so it must already be valid SVG markup. The viewBox equals the size,
 * which makes one drawing unit one pixel. Callers that leave out the size get the 800x500 scene.
 */
export function svg(body: string, width = W, height = H): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The id is shared by the whole SVG document, so it must not clash with another gradient there.
 * Scenes use 's', while slide uses 'bg' and 'pic', which lets a scene be embedded in a slide. The
 * rectangle is opaque when given solid colours, so the sky has to come first in the body.
 */
function sky(id: string, top: string, bottom: string, height = H): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${W}" height="${height}" fill="url(#${id})"/>`;
}

/**
 * The glow is 1.7 times the radius and is painted first so that the disc lies on top: r = 40 gives
 * a glow of radius 68.
 */
function sun(cx: number, cy: number, r: number, color = '#ffd54f', glow = '#fff3c4'): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r * 1.7}" fill="${glow}" opacity="0.45"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>`;
}

/**
 * The shapes are drawn around their own origin and moved before scaling, so x and y stay in
 * picture pixels whatever s is. Opacity sits on the group, so overlapping puffs fade as one shape
 * instead of showing darker seams.
 */
function cloud(x: number, y: number, s: number, color = '#ffffff', opacity = 1): string {
  return `<g fill="${color}" opacity="${opacity}" transform="translate(${x} ${y}) scale(${s})"><ellipse cx="0" cy="0" rx="60" ry="26"/><circle cx="-28" cy="-12" r="26"/><circle cx="14" cy="-24" r="34"/><circle cx="46" cy="-6" r="22"/></g>`;
}

/**
 * Builds one closed shape: up the left edge to y, along a chain of curves, then down to the bottom
 * right corner. The filled area reaches the bottom of the picture, so nearer layers must be
 * painted afterwards.
 */
function hills(y: number, color: string, seed: number, amp = 40): string {
  const r = rng(seed);
  let d = `M0 ${H} L0 ${y}`;
  let x = 0;
  // Segments are 120 to 240 wide and the last one ends at or beyond W, so the ridge reaches the
  // right edge without a gap. The part outside the picture is cut off by the viewport.
  while (x < W) {
    const nx = x + 120 + r() * 120;
    // This is a control point, which the curve bends towards without touching. With y = 240 and
    // amp = 30 it lies between 210 and 228, so the visible crest is lower than that.
    const peak = y - amp * (0.4 + r() * 0.6);
    d += ` Q${f((x + nx) / 2)} ${f(peak)} ${f(nx)} ${f(y + (r() - 0.5) * amp * 0.4)}`;
    x = nx;
  }
  return `<path d="${d} L${W} ${H} Z" fill="${color}"/>`;
}

/**
 * The 12-pixel strip joins the crowns into one mass, since the random spacing can leave openings
 * between them.
 */
function treeLine(y: number, color: string, seed: number): string {
  const r = rng(seed);
  let out = `<rect x="0" y="${y}" width="${W}" height="12" fill="${color}"/>`;
  // Starting at -10 and running past W fills both edges. The step is drawn after the body, so
  // radius and step draws alternate: steps are 18 to 40 and radii 10 to 26. A radius of 20 puts
  // the crown's top at y - 26.
  for (let x = -10; x < W + 20; x += 18 + r() * 22) {
    const rad = 10 + r() * 16;
    out += `<circle cx="${f(x)}" cy="${f(y + 4 - rad * 0.5)}" r="${f(rad)}" fill="${color}"/>`;
  }
  // A few palms, as on the edge of every Bengal field.
  for (let i = 0; i < 3; i++) {
    // Trunks stay at least 80 pixels from either side, so the fronds, which reach about 26 pixels
    // out, are not cut off.
    const px = 80 + r() * (W - 160);
    const h = 50 + r() * 30;
    // The trunk ends 2 pixels right of px and h above y + 6. The fronds below start from that same
    // point, so a change to one must be made to the other.
    out += `<path d="M${f(px)} ${y + 6} q4 ${f(-h / 2)} ${f(2)} ${f(-h)}" stroke="${color}" stroke-width="4" fill="none"/>`;
    for (let k = 0; k < 6; k++) {
      // Six fronds, 60 degrees apart, on a flattened circle whose ends are shifted 6 down so that
      // they droop. For k = 0 the tip is 26 right and 6 below the trunk's top.
      const a = (k / 6) * Math.PI * 2;
      out += `<path d="M${f(px + 2)} ${f(y + 6 - h)} q${f(Math.cos(a) * 14)} ${f(-8)} ${f(Math.cos(a) * 26)} ${f(Math.sin(a) * 8 + 6)}" stroke="${color}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    }
  }
  return out;
}

/**
 * Draws five blades from one root at (x, y), where y is the ground and h the height. With h = 26
 * and no lean, the outermost tips are 11.4 pixels to either side; lean moves all tips together by
 * 0.3 of h per unit.
 */
function tuft(x: number, y: number, h: number, color: string, lean = 0): string {
  let out = '';
  for (let k = -2; k <= 2; k++) {
    const tipX = x + k * h * 0.22 + lean * h * 0.3;
    // The 1.2 floor keeps small, distant blades visible; without it a blade 10 high would be only
    // 0.7 wide.
    out += `<path d="M${f(x)} ${f(y)} Q${f(x + k * h * 0.05)} ${f(y - h * 0.6)} ${f(tipX)} ${f(y - h)}" stroke="${color}" stroke-width="${f(Math.max(1.2, h * 0.07))}" fill="none" stroke-linecap="round"/>`;
  }
  return out;
}

/** Rows of plants receding to the horizon. */
function plantedField(
  horizon: number,
  fill: string,
  plant: (x: number, y: number, s: number) => string,
  rows = 12,
): string {
  let out = `<rect x="0" y="${horizon}" width="${W}" height="${H - horizon}" fill="${fill}"/>`;
  // Rows run from the horizon to the front, so nearer plants paint over farther ones. Reversing
  // the loop would break the depth.
  for (let i = 1; i <= rows; i++) {
    const t = i / rows;
    // Squaring t crowds the rows near the horizon. With horizon 230 and 13 rows the first lies at
    // about 231.8 and the last at 530, 30 below the picture, so only the tops of its plants show.
    const y = horizon + (H - horizon + 30) * t * t;
    const s = 0.25 + t * 1.2;
    // Spacing grows with plant size, so the density looks constant: at the front s is 1.45 and the
    // gap 49.3.
    const gap = 34 * s;
    // Odd rows shift by half a gap, which staggers the plants. Both kinds start left of the
    // picture and run past W so that no edge is bare.
    for (let x = ((i % 2) * gap) / 2 - gap; x < W + gap; x += gap) out += plant(x, y, s);
  }
  return out;
}

/**
 * The origin is at the feet, so y is the ground line. The figure is 100 units tall: at y = 360 and
 * s = 1.5 the hat's top is at 210.
 */
function farmer(x: number, y: number, s: number, shirt = '#3f6fb5'): string {
  return `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-8 0 L-6 -38 L6 -38 L8 0 Z" fill="#5d4037"/><path d="M-14 -38 Q0 -72 14 -38 Z" fill="${shirt}"/><circle cx="0" cy="-80" r="9" fill="#8d5524"/><path d="M-22 -84 L0 -100 L22 -84 Z" fill="#e0b85a"/><path d="M12 -60 L34 -40" stroke="${shirt}" stroke-width="7" stroke-linecap="round"/></g>`;
}

/**
 * slide finds this group by its exact class markup and removes it up to the first closing g tag,
 * so keep the tag unchanged and put no group inside it. The box width is an estimate of 13 pixels
 * per character plus 36: "Aman paddy" gets 166.
 */
function label(text: string): string {
  return `<g class="label"><rect x="24" y="${H - 64}" rx="10" width="${text.length * 13 + 36}" height="42" fill="#1b5e20" opacity="0.88"/><text x="42" y="${H - 35}" font-family="Noto Sans" font-weight="bold" font-size="22" fill="#ffffff">${text}</text></g>`;
}

export function paddyField(): string {
  const horizon = 230;
  const field = plantedField(
    horizon,
    '#7cc6c0',
    (x, y, s) =>
      `<ellipse cx="${f(x)}" cy="${f(y + 2)}" rx="${f(10 * s)}" ry="${f(2.5 * s)}" fill="#5aa9a2"/>${tuft(x, y, 26 * s, '#2e7d32')}`,
    13,
  );
  // Later parts cover earlier ones. The tree strip runs from 222 to 234 and the field starts at
  // 230, so the field hides the strip's lower edge and no sky shows between them.
  return svg(
    sky('s', '#8fd3ff', '#e6f7ff') +
      sun(640, 90, 42) +
      cloud(200, 90, 1, '#ffffff', 0.9) +
      cloud(470, 130, 0.7, '#ffffff', 0.8) +
      treeLine(horizon - 8, '#2f6b3a', 3) +
      field +
      farmer(610, 360, 1.5) +
      label('Aman paddy'),
  );
}

/**
 * Stems and insects share one stream, so changing the number of stems also moves every insect.
 */
export function brownPlantHopper(): string {
  const r = rng(11);
  let stems = '';
  for (let i = 0; i < 9; i++) {
    const x = 60 + i * 85 + r() * 20;
    // Stems 1, 4 and 7 come out yellowed, a third of the nine.
    const c = i % 3 === 1 ? '#c9a227' : '#6a9f3a';
    stems += `<path d="M${f(x)} ${H} C${f(x - 6)} 330 ${f(x + 10)} 200 ${f(x + 30 * (r() - 0.5))} 40" stroke="${c}" stroke-width="22" fill="none" stroke-linecap="round"/>`;
    stems += `<path d="M${f(x)} 300 Q${f(x + 70)} 200 ${f(x + 110)} 120" stroke="#7fb347" stroke-width="10" fill="none" stroke-linecap="round"/>`;
  }
  let bugs = '';
  for (let i = 0; i < 16; i++) {
    const x = 50 + r() * 700;
    const y = 330 + r() * 140;
    // Angles from -70 to -30 turn the body along the stems. The head is at negative x, so it ends
    // up at the lower left.
    const a = -70 + r() * 40;
    bugs += `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a)})"><ellipse cx="0" cy="0" rx="18" ry="8" fill="#6d4c41"/><path d="M-4 -6 L22 -2 L22 4 L-4 6 Z" fill="#a1887f" opacity="0.85"/><circle cx="-17" cy="0" r="5" fill="#4e342e"/><circle cx="-19" cy="-2" r="1.6" fill="#ffeb3b"/></g>`;
  }
  // The dry circular patch ("hopper burn") seen from a distance.
  return svg(
    sky('s', '#c8e6c9', '#f1f8e9') +
      `<ellipse cx="620" cy="120" rx="150" ry="70" fill="#d7b56d" opacity="0.6"/>` +
      stems +
      `<rect x="0" y="450" width="${W}" height="50" fill="#8fb8b0"/>` +
      bugs +
      label('Brown plant hopper'),
  );
}

/**
 * The leaf has its own stream, so the spots it draws never disturb the caller's numbers, whether
 * blight is set or not. It is centred on (x, y), 92 by 52 before scaling.
 */
function potatoLeaf(x: number, y: number, s: number, a: number, blight: boolean, seed: number): string {
  const r = rng(seed);
  let spots = '';
  if (blight) {
    for (let i = 0; i < 3; i++) {
      const sx = -25 + r() * 50;
      const sy = -8 + r() * 16;
      const sr = 6 + r() * 9;
      // The pale ring is 4 wider than the spot and painted first, so it shows as a halo.
      spots += `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(sr + 4)}" fill="#c5d86d"/><circle cx="${f(sx)}" cy="${f(sy)}" r="${f(sr)}" fill="#4e342e"/>`;
    }
  }
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a)}) scale(${s})"><ellipse cx="0" cy="0" rx="46" ry="26" fill="#4caf50"/><path d="M-46 0 L46 0" stroke="#2e7d32" stroke-width="2.5"/>${spots}</g>`;
}

export function potatoBlight(): string {
  const r = rng(21);
  let ridges = '';
  for (let i = 0; i < 6; i++) {
    const y = 300 + i * 40;
    // T mirrors the previous control point, so the ridge rises in the left half and dips in the
    // right: at y = 300 the controls are 282 and 318.
    ridges += `<path d="M0 ${y} Q200 ${y - 18} 400 ${y} T800 ${y} L800 ${y + 30} L0 ${y + 30} Z" fill="${i % 2 ? '#8d6e63' : '#795548'}"/>`;
  }
  let leaves = '';
  for (let i = 0; i < 14; i++) {
    // Fourteen plants fill two rows of seven. For i = 9 the column is 2 and the row 1, so x starts
    // at 290 and y at 310 before the jitter.
    const x = 70 + (i % 7) * 110 + r() * 20;
    const y = 200 + Math.floor(i / 7) * 110 + r() * 30;
    leaves += `<path d="M${f(x)} ${f(y + 80)} L${f(x + 5)} ${f(y - 10)}" stroke="#33691e" stroke-width="5"/>`;
    for (let k = 0; k < 4; k++) {
      // Arguments are evaluated left to right, so the size is drawn before the blight choice. The
      // seed i * 10 + k is unique because k stays below 10; equal seeds would repeat the same
      // spots.
      leaves += potatoLeaf(
        x + (k % 2 ? 38 : -38),
        y + k * 22 - 20,
        0.55 + r() * 0.2,
        k % 2 ? 20 : -20,
        r() < 0.55,
        i * 10 + k,
      );
    }
  }
  return svg(
    sky('s', '#b0bec5', '#eceff1') +
      cloud(150, 90, 1.3, '#ffffff', 0.7) +
      cloud(560, 70, 1.1, '#ffffff', 0.6) +
      `<rect x="0" y="150" width="${W}" height="40" fill="#ffffff" opacity="0.5"/>` +
      ridges +
      leaves +
      label('Potato late blight'),
  );
}

export function irrigation(): string {
  const horizon = 210;
  const field = plantedField(horizon, '#a5d66f', (x, y, s) => tuft(x, y, 22 * s, '#558b2f'), 11);
  // The channel is the same path drawn twice, a wide stroke and a dashed highlight, so edit both
  // together. It follows the field because it has to cover the plants in its way.
  return svg(
    sky('s', '#90caf9', '#e3f2fd') +
      sun(130, 80, 36) +
      cloud(520, 80, 0.9) +
      treeLine(horizon - 6, '#33691e', 7) +
      field +
      `<path d="M300 ${H} C360 380 390 300 400 ${horizon}" stroke="#4fc3f7" stroke-width="70" fill="none"/>` +
      `<path d="M300 ${H} C360 380 390 300 400 ${horizon}" stroke="#b3e5fc" stroke-width="14" fill="none" stroke-dasharray="30 40"/>` +
      `<rect x="560" y="300" width="120" height="70" rx="10" fill="#607d8b"/><rect x="580" y="280" width="40" height="24" fill="#455a64"/><path d="M680 330 L740 330" stroke="#455a64" stroke-width="18"/>` +
      `<path d="M740 330 Q770 360 760 420" stroke="#4fc3f7" stroke-width="16" fill="none" stroke-linecap="round"/>` +
      label('Irrigation'),
  );
}

export function heavyRain(): string {
  const r = rng(31);
  let drops = '';
  for (let i = 0; i < 140; i++) {
    const x = r() * W;
    const y = r() * H;
    drops += `<path d="M${f(x)} ${f(y)} l-8 22" stroke="#bbdefb" stroke-width="2.5" stroke-linecap="round" opacity="0.8"/>`;
  }
  let ripples = '';
  for (let i = 0; i < 18; i++) {
    // Ripple centres stay between 340 and 490, inside the water that is painted from 310 to 500.
    ripples += `<ellipse cx="${f(r() * W)}" cy="${f(340 + r() * 150)}" rx="${f(14 + r() * 16)}" ry="4" fill="none" stroke="#cfe3ef" stroke-width="2"/>`;
  }
  // The water comes after the lightning and hides the tip of the bolt below 310. Drops come after
  // both, so rain falls in front of the scene.
  return svg(
    sky('s', '#37474f', '#78909c') +
      cloud(160, 90, 1.8, '#546e7a') +
      cloud(480, 70, 2.1, '#455a64') +
      cloud(720, 110, 1.4, '#546e7a') +
      `<path d="M520 120 L480 220 L515 220 L470 330 L560 190 L520 190 L555 120 Z" fill="#ffee58"/>` +
      treeLine(300, '#263238', 5) +
      `<rect x="0" y="310" width="${W}" height="190" fill="#6f8fa0"/>` +
      ripples +
      drops +
      label('Heavy rain'),
  );
}

export function fogAndCold(): string {
  let bands = '';
  for (let i = 0; i < 6; i++) {
    // Bands start at -20 and are 40 wider than the picture, which keeps their rounded ends out of
    // sight. Opacity alternates between 0.35 and 0.55.
    bands += `<rect x="-20" y="${150 + i * 45}" width="${W + 40}" height="34" rx="17" fill="#ffffff" opacity="${0.35 + (i % 2) * 0.2}"/>`;
  }
  const field = plantedField(260, '#b7c9a8', (x, y, s) => tuft(x, y, 18 * s, '#7c9a6b'), 10);
  return svg(
    sky('s', '#cfd8dc', '#eceff1') +
      `<circle cx="600" cy="110" r="40" fill="#ffffff" opacity="0.9"/>` +
      hills(240, '#b0bec5', 41, 30) +
      treeLine(252, '#9aaa9f', 42) +
      field +
      bands +
      label('Fog and cold'),
  );
}

export function mustardField(): string {
  const r = rng(51);
  const horizon = 220;
  // The plant callback draws from this scene's stream, so flower positions depend on the order in
  // which plantedField visits the plants. Changing the row count rearranges the blossoms.
  const field = plantedField(
    horizon,
    '#8bc34a',
    (x, y, s) => {
      let out = `<path d="M${f(x)} ${f(y)} L${f(x)} ${f(y - 30 * s)}" stroke="#558b2f" stroke-width="${f(2 * s)}"/>`;
      for (let k = 0; k < 4; k++) {
        // Flower centres spread up to 8 * s sideways and sit 30 to 40 * s above the root, at or
        // just over the top of the stalk.
        out += `<circle cx="${f(x + (r() - 0.5) * 16 * s)}" cy="${f(y - 30 * s - r() * 10 * s)}" r="${f(4.5 * s)}" fill="${k % 2 ? '#ffeb3b' : '#fdd835'}"/>`;
      }
      return out;
    },
    14,
  );
  return svg(
    sky('s', '#64b5f6', '#e1f5fe') +
      sun(660, 80, 40) +
      cloud(250, 100, 0.9) +
      treeLine(horizon - 6, '#2e7d32', 52) +
      field +
      `<g transform="translate(170 170)"><ellipse cx="0" cy="0" rx="12" ry="8" fill="#ffb300"/><path d="M-4 -8 v16 M4 -8 v16" stroke="#3e2723" stroke-width="3"/><ellipse cx="-4" cy="-12" rx="9" ry="6" fill="#ffffff" opacity="0.8"/><ellipse cx="6" cy="-12" rx="9" ry="6" fill="#ffffff" opacity="0.8"/></g>` +
      label('Rabi mustard'),
  );
}

export function soilTesting(): string {
  // Bar widths and colours are looked up by the index of the nutrient name, so all three arrays
  // must grow together or the markup would contain "undefined". In the tubes, the soil's top drops
  // by 10 as its height shrinks by 10, so all three fillings end at 306.
  return svg(
    sky('s', '#ffe0b2', '#fff8e1') +
      `<rect x="0" y="300" width="${W}" height="200" fill="#8d6e63"/>` +
      `<path d="M0 300 Q200 280 400 300 T800 300" fill="#a1887f"/>` +
      `<path d="M120 300 L170 420 L220 300 Z" fill="#5d4037"/>` +
      `<rect x="330" y="150" width="300" height="190" rx="16" fill="#ffffff" stroke="#bcaaa4" stroke-width="4"/>` +
      `<text x="355" y="195" font-family="Noto Sans" font-weight="bold" font-size="24" fill="#33691e">Soil Health Card</text>` +
      ['N', 'P', 'K', 'pH']
        .map(
          (k, i) =>
            `<text x="360" y="${235 + i * 26}" font-family="Noto Sans" font-size="18" fill="#5d4037">${k}</text><rect x="410" y="${220 + i * 26}" width="${[150, 90, 190, 120][i]}" height="14" rx="7" fill="${['#66bb6a', '#ffca28', '#42a5f5', '#ab47bc'][i]}"/>`,
        )
        .join('') +
      [0, 1, 2]
        .map(
          (i) =>
            `<rect x="${660 + i * 36}" y="200" width="24" height="110" rx="12" fill="#e3f2fd" stroke="#90a4ae" stroke-width="3"/><rect x="${663 + i * 36}" y="${250 + i * 10}" width="18" height="${56 - i * 10}" rx="9" fill="${['#8d6e63', '#a1887f', '#6d4c41'][i]}"/>`,
        )
        .join('') +
      `<path d="M60 260 L100 180 L120 190 L80 270 Z" fill="#78909c"/><rect x="92" y="140" width="14" height="50" fill="#5d4037" transform="rotate(25 99 165)"/>` +
      label('Soil testing'),
  );
}

export function orchard(): string {
  const r = rng(61);
  let trees = '';
  for (let i = 0; i < 5; i++) {
    const x = 90 + i * 155;
    const y = 250 + (i % 2) * 40;
    trees += `<rect x="${x - 7}" y="${y}" width="14" height="70" fill="#6d4c41"/><circle cx="${x}" cy="${y - 20}" r="62" fill="#2e7d32"/>`;
    // Fruit centres lie within 45 across and 40 down from the crown's centre, at most about 60
    // away, so they stay inside its radius of 62.
    for (let k = 0; k < 9; k++) {
      trees += `<circle cx="${f(x + (r() - 0.5) * 90)}" cy="${f(y - 20 + (r() - 0.5) * 80)}" r="8" fill="#fb8c00"/>`;
    }
  }
  return svg(
    sky('s', '#81d4fa', '#e1f5fe') +
      hills(200, '#9ccc65', 62, 90) +
      hills(260, '#7cb342', 63, 60) +
      `<path d="M0 330 L800 300 L800 500 L0 500 Z" fill="#689f38"/>` +
      trees +
      `<path d="M560 420 L650 420 L640 470 L570 470 Z" fill="#a1887f"/><circle cx="585" cy="415" r="9" fill="#fb8c00"/><circle cx="605" cy="412" r="9" fill="#fb8c00"/><circle cx="625" cy="416" r="9" fill="#fb8c00"/>` +
      label('Hill orchards'),
  );
}

// Pictures that farmers attach to their forum questions.

export function chilliLeafCurl(): string {
  const r = rng(71);
  let soil = '';
  for (let i = 0; i < 220; i++) {
    // Four draws per speck, in the order x, y, radius, colour. The plant continues the same
    // stream, so a different number of specks also changes its branches.
    soil += `<circle cx="${f(r() * W)}" cy="${f(r() * H)}" r="${f(1 + r() * 3)}" fill="${r() < 0.5 ? '#5a4334' : '#7d6250'}"/>`;
  }
  let plant = '';
  // Branch ends are kept so that the leaves can be made in a second pass and painted over all
  // branches, not just their own.
  const branches: [number, number, number, number][] = [];
  for (let i = 0; i < 7; i++) {
    const y0 = 420 - i * 45;
    const dir = i % 2 ? 1 : -1;
    const x1 = 400 + dir * (90 + r() * 90);
    const y1 = y0 - 60 - r() * 50;
    branches.push([400, y0, x1, y1]);
    // Branches thin towards the top, from 8 for the lowest to 4.4 for the seventh.
    plant += `<path d="M400 ${y0} Q${f((400 + x1) / 2)} ${f(y0 - 10)} ${f(x1)} ${f(y1)}" stroke="#4e7d2b" stroke-width="${8 - i * 0.6}" fill="none" stroke-linecap="round"/>`;
  }
  let leaves = '';
  for (const [x0, y0, x1, y1] of branches) {
    for (let k = 0; k < 5; k++) {
      // Leaves sit at 30 to 98 per cent of the straight line between the branch's ends, which
      // leaves the part next to the stem bare.
      const t = 0.3 + k * 0.17;
      const x = x0 + (x1 - x0) * t;
      const y = y0 + (y1 - y0) * t;
      // The leaf shape grows along positive x, so -40 points it up and right, and 220 up and left.
      // The draw adds up to 30 degrees either way.
      const a = (x1 > x0 ? -40 : 220) + (r() - 0.5) * 60;
      const size = 0.6 + r() * 0.5;
      // Upward-cupped, puckered leaves: the typical leaf curl picture.
      leaves += `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a)}) scale(${f(size)})"><path d="M0 0 C14 -34 52 -36 70 -12 C58 -4 46 -22 30 -12 C22 -6 14 2 0 0 Z" fill="${k % 2 ? '#7cb342' : '#9ccc65'}" stroke="#33691e" stroke-width="2"/><path d="M4 -2 C20 -18 40 -22 62 -13" stroke="#558b2f" stroke-width="1.5" fill="none"/></g>`;
    }
  }
  return svg(
    `<rect width="${W}" height="${H}" fill="#6d5444"/>${soil}` +
      `<path d="M400 500 C392 420 410 300 400 100" stroke="#4e7d2b" stroke-width="16" fill="none"/>` +
      plant +
      leaves +
      `<path d="M470 330 q10 -4 18 8 q-4 46 -18 70 q-8 -34 0 -78 Z" fill="#c62828"/>` +
      `<path d="M330 300 q10 -4 18 8 q-4 40 -18 60 q-8 -30 0 -68 Z" fill="#2e7d32"/>` +
      `<g fill="#ffffff" opacity="0.9"><ellipse cx="352" cy="208" rx="5" ry="3"/><ellipse cx="468" cy="176" rx="5" ry="3"/><ellipse cx="446" cy="262" rx="5" ry="3"/><ellipse cx="330" cy="352" rx="5" ry="3"/></g>`,
  );
}

export function paddyYellowing(): string {
  const r = rng(81);
  let seedlings = '';
  for (let i = 0; i < 60; i++) {
    const x = r() * W;
    // Roots can lie as low as 520, below the picture, so some seedlings are cut by the lower edge
    // as in a close-up photo.
    const y = 200 + r() * 320;
    const yellow = r() < 0.6;
    // The lean stays between -0.5 and 0.5, which moves the tips by at most 0.15 of the height.
    seedlings += tuft(x, y, 40 + r() * 40, yellow ? '#d4c04a' : '#8bc34a', r() - 0.5);
  }
  return svg(
    `<rect width="${W}" height="${H}" fill="#8fa9a0"/><rect y="180" width="${W}" height="${H}" fill="#7e9a8f"/>${seedlings}`,
  );
}

export function potatoBlightLeaf(): string {
  // Odd leaves sit above the stalk and even ones below. Leaf 2 is drawn without spots for
  // contrast, and distinct seeds give the others different spots.
  return svg(
    `<rect width="${W}" height="${H}" fill="#5d4a3a"/>` +
      `<path d="M120 260 L700 240" stroke="#3e6b24" stroke-width="8"/>` +
      [0, 1, 2, 3, 4]
        .map((i) =>
          potatoLeaf(170 + i * 120, 250 + (i % 2 ? -70 : 70), 1.6, i % 2 ? -18 : 18, i !== 2, 90 + i),
        )
        .join('') +
      potatoLeaf(720, 240, 1.9, 0, true, 99),
  );
}

/** A 1280x720 title slide for the knowledge-bank videos, with a picture panel on the right. */
export function slide(title: string, lines: string[], accent: string, picture: string): string {
  // Takes the scene out of its svg wrapper so that it can be nested. The patterns are anchored to
  // the very start and end, so pass the result of svg() without extra whitespace. The label goes
  // because the panel crops the sides and the slide has its own title; scenes without one pass
  // through unchanged.
  const inner = picture
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
    .replace(/<g class="label">.*?<\/g>/, '');
  // Baselines are 56 apart from 330, so a sixth line lands at 610, still above the footer at 680.
  // Lines are not wrapped and must be short enough to end before the panel at 760.
  const text = lines
    .map(
      (l, i) =>
        `<text x="70" y="${330 + i * 56}" font-family="Noto Sans" font-size="34" fill="#ffffff">• ${l.replace(/&/g, '&amp;')}</text>`,
    )
    .join('');
  // The shift by 590 shows the scene's x from 170 to 630, so its centre at 400 lands in the middle
  // of the panel at 990. The clip is on the outer group because on the shifted one it would move
  // with the picture.
  return svg(
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="#0d2b12"/></linearGradient><clipPath id="pic"><rect x="760" y="110" width="460" height="500" rx="28"/></clipPath></defs>` +
      `<rect width="1280" height="720" fill="url(#bg)"/>` +
      `<g clip-path="url(#pic)"><g transform="translate(590 110)">${inner}</g></g>` +
      `<rect x="760" y="110" width="460" height="500" rx="28" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.8"/>` +
      `<text x="70" y="200" font-family="Noto Sans" font-weight="bold" font-size="44" fill="#ffffff">${title.replace(/&/g, '&amp;')}</text>` +
      `<rect x="70" y="228" width="140" height="8" rx="4" fill="#ffd54f"/>` +
      text +
      `<text x="70" y="680" font-family="Noto Sans" font-size="24" fill="#c8e6c9">Agrowen Knowledge Bank</text>`,
    1280,
    720,
  );
}
