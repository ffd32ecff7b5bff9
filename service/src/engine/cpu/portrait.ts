/*
 * Builds two SVG texts, a picture and its mask, from proportions of the requested size and has
 * sharp turn each into a PNG. Nothing is random, so the same arguments describe the same drawing.
 * Both texts embed one shared face shape, which keeps the mask aligned with the painted face.
 * Within the picture, later shapes cover earlier ones, so the order of the pieces matters as much
 * as their coordinates.
 */
import sharp from 'sharp';

/**
 * The sitter every style preview is painted from: a drawn head and shoulders, so previews need no
 * photograph. Returns the portrait and its face mask (black face on white) as PNG.
 */
export async function samplePortrait(
  kind: 'female' | 'male',
  width: number,
  height: number,
): Promise<{ photo: Buffer; mask: Buffer }> {
  // Centre and radii of the face, from which most features are placed. At 500 x 1000 the centre is
  // (250, 400) and the radii are 100 and 170, so the face spans x 150..350 and y 230..570.
  const cx = width / 2;
  const fy = height * 0.4;
  const rx = width * 0.2;
  const ry = height * 0.17;
  // Painted before the face, so only what reaches outside the ellipse shows. The female shape
  // falls to 82% of the height; the male one is a cap that ends beside the face, just above its
  // centre.
  const hair =
    kind === 'female'
      ? `<path d="M${cx - rx * 1.45},${height * 0.82} C${cx - rx * 1.8},${fy - ry * 0.4} ${cx - rx * 1.3},${fy - ry * 1.55} ${cx},${fy - ry * 1.4} C${cx + rx * 1.3},${fy - ry * 1.55} ${cx + rx * 1.8},${fy - ry * 0.4} ${cx + rx * 1.45},${height * 0.82} Z" fill="#5a3423"/>`
      : `<path d="M${cx - rx * 1.08},${fy - ry * 0.1} C${cx - rx * 1.2},${fy - ry * 1.4} ${cx + rx * 1.2},${fy - ry * 1.4} ${cx + rx * 1.08},${fy - ry * 0.1} C${cx + rx * 0.8},${fy - ry * 0.75} ${cx - rx * 0.8},${fy - ry * 0.75} ${cx - rx * 1.08},${fy - ry * 0.1} Z" fill="#2f2a26"/>`;
  const shirt = kind === 'female' ? '#b8456a' : '#2f5d8a';
  // The brows are placed from this height too, so moving it moves eyes and brows together.
  const eyeY = fy - ry * 0.12;
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${eyeY}" rx="${rx * 0.2}" ry="${ry * 0.08}" fill="#fff"/><circle cx="${x}" cy="${eyeY}" r="${ry * 0.07}" fill="#3b2a1c"/>`;
  // Carries no fill of its own: the enclosing group supplies it, the skin gradient in the photo
  // and black in the mask. Changing the ellipse here changes both at once.
  const face = `<ellipse cx="${cx}" cy="${fy}" rx="${rx}" ry="${ry}"/>`;
  // Out-of-focus lights and leaves behind the sitter give every style edges and colours to work on.
  const bokeh = [
    [0.12, 0.1, 0.09, '#ffe3a3'],
    [0.85, 0.16, 0.12, '#a3d8ff'],
    [0.2, 0.34, 0.06, '#ffb3c7'],
    [0.9, 0.48, 0.08, '#fff1c9'],
    [0.08, 0.62, 0.1, '#b9f0c8'],
    [0.7, 0.05, 0.05, '#ffffff'],
  ]
    .map(
      ([x, y, r, c]) =>
        `<circle cx="${+x * width}" cy="${+y * height}" r="${+r * width}" fill="${c}" opacity="0.55"/>`,
    )
    .join('');
  // Odd indices go to the right edge and even ones to the left, stepping down from 55% to 91% of
  // the height. The small sideways shift is in pixels (-6 to 6), not a share of the width.
  const leaves = Array.from({ length: 7 }, (_, i) => {
    const x = (i % 2 ? width * 0.93 : width * 0.05) + (i - 3) * 2;
    const y = height * (0.55 + i * 0.06);
    // The rotation names the leaf's own centre; without it SVG would turn the leaf about the
    // picture's corner and move it away.
    return `<ellipse cx="${x}" cy="${y}" rx="${width * 0.09}" ry="${width * 0.03}" transform="rotate(${i % 2 ? 30 : -30} ${x} ${y})" fill="#4f8a4b" opacity="0.8"/>`;
  }).join('');
  // A length of 0 makes this an empty string for the male sitter, so the template below needs no
  // condition.
  const strands = Array.from({ length: kind === 'female' ? 9 : 0 }, (_, i) => {
    // Runs from -0.8 to 0.8 of the face radius, with index 4 in the middle; the multipliers below
    // fan each strand out towards its lower end.
    const dx = (i - 4) * rx * 0.2;
    const bottom = height * 0.78;
    return `<path d="M${cx + dx * 0.4},${fy - ry * 1.3} Q${cx + dx * 1.6},${fy} ${cx + dx * 1.9},${bottom}" stroke="#8a5a3c" stroke-width="${Math.max(1, width / 200)}" fill="none" opacity="0.6"/>`;
  }).join('');
  // Paint order is backdrop, lights and leaves, hair, clothing, neck, face, then features. The
  // face hides the strands that cross it and the top of the neck, which starts 0.7 radii below the
  // face centre. Stroke widths have a floor so that lines survive in small previews: at width 120
  // the brow line is 1 pixel wide.
  const photo = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7fa3c4"/><stop offset="0.6" stop-color="#c9b79f"/><stop offset="1" stop-color="#8f6f5a"/></linearGradient>
<radialGradient id="skin" cx="0.45" cy="0.4"><stop offset="0" stop-color="#f6d3b6"/><stop offset="0.7" stop-color="#e2ad8c"/><stop offset="1" stop-color="#c98e6e"/></radialGradient>
<radialGradient id="blush"><stop offset="0" stop-color="#e97a7a" stop-opacity="0.45"/><stop offset="1" stop-color="#e97a7a" stop-opacity="0"/></radialGradient>
<linearGradient id="cloth" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${shirt}" stop-opacity="0.75"/><stop offset="0.5" stop-color="${shirt}"/><stop offset="1" stop-color="#1c1a24" stop-opacity="0.9"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
${bokeh}${leaves}
${hair}${strands}
<path d="M${cx - width * 0.42},${height} C${cx - width * 0.4},${height * 0.72} ${cx + width * 0.4},${height * 0.72} ${cx + width * 0.42},${height} Z" fill="url(#cloth)"/>
<path d="M${cx - rx * 0.9},${height * 0.86} q${rx * 0.3},${height * 0.06} ${rx * 0.2},${height * 0.14} M${cx + rx * 0.9},${height * 0.86} q${-rx * 0.3},${height * 0.06} ${-rx * 0.2},${height * 0.14}" stroke="#000" stroke-opacity="0.25" stroke-width="${Math.max(1, width / 100)}" fill="none"/>
<rect x="${cx - rx * 0.38}" y="${fy + ry * 0.7}" width="${rx * 0.76}" height="${ry * 0.8}" fill="#d9a583"/>
<g fill="url(#skin)">${face}</g>
<circle cx="${cx - rx * 0.5}" cy="${fy + ry * 0.25}" r="${rx * 0.25}" fill="url(#blush)"/><circle cx="${cx + rx * 0.5}" cy="${fy + ry * 0.25}" r="${rx * 0.25}" fill="url(#blush)"/>
${eye(cx - rx * 0.42)}${eye(cx + rx * 0.42)}
<path d="M${cx - rx * 0.62},${eyeY - ry * 0.2} q${rx * 0.2},${-ry * 0.08} ${rx * 0.4},0 M${cx + rx * 0.22},${eyeY - ry * 0.2} q${rx * 0.2},${-ry * 0.08} ${rx * 0.4},0" stroke="#4a3020" stroke-width="${Math.max(1, width / 120)}" fill="none"/>
<path d="M${cx},${fy} l${-rx * 0.08},${ry * 0.28} l${rx * 0.14},0" stroke="#b5785a" stroke-width="${Math.max(1, width / 160)}" fill="none"/>
<path d="M${cx - rx * 0.3},${fy + ry * 0.5} q${rx * 0.3},${ry * 0.18} ${rx * 0.6},0" stroke="${kind === 'female' ? '#b8405a' : '#9a5a4a'}" stroke-width="${Math.max(1.5, width / 90)}" fill="none" stroke-linecap="round"/>
</svg>`;
  // Only the face ellipse is black; hair, neck and clothing count as background.
  const mask = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/><g fill="#000">${face}</g></svg>`;
  // The renders are independent, so they run together; if either fails, the whole call rejects and
  // no photo comes back without its mask.
  const [p, m] = await Promise.all([
    sharp(Buffer.from(photo)).png().toBuffer(),
    sharp(Buffer.from(mask)).png().toBuffer(),
  ]);
  return { photo: p, mask: m };
}
