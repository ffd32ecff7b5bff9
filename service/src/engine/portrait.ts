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
  const cx = width / 2;
  const fy = height * 0.4;
  const rx = width * 0.2;
  const ry = height * 0.17;
  const hair =
    kind === 'female'
      ? `<path d="M${cx - rx * 1.45},${height * 0.82} C${cx - rx * 1.8},${fy - ry * 0.4} ${cx - rx * 1.3},${fy - ry * 1.55} ${cx},${fy - ry * 1.4} C${cx + rx * 1.3},${fy - ry * 1.55} ${cx + rx * 1.8},${fy - ry * 0.4} ${cx + rx * 1.45},${height * 0.82} Z" fill="#5a3423"/>`
      : `<path d="M${cx - rx * 1.08},${fy - ry * 0.1} C${cx - rx * 1.2},${fy - ry * 1.4} ${cx + rx * 1.2},${fy - ry * 1.4} ${cx + rx * 1.08},${fy - ry * 0.1} C${cx + rx * 0.8},${fy - ry * 0.75} ${cx - rx * 0.8},${fy - ry * 0.75} ${cx - rx * 1.08},${fy - ry * 0.1} Z" fill="#2f2a26"/>`;
  const shirt = kind === 'female' ? '#b8456a' : '#2f5d8a';
  const eyeY = fy - ry * 0.12;
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${eyeY}" rx="${rx * 0.2}" ry="${ry * 0.08}" fill="#fff"/><circle cx="${x}" cy="${eyeY}" r="${ry * 0.07}" fill="#3b2a1c"/>`;
  const face = `<ellipse cx="${cx}" cy="${fy}" rx="${rx}" ry="${ry}"/>`;
  const photo = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb7c9"/><stop offset="1" stop-color="#e4d6c3"/></linearGradient>
<radialGradient id="skin" cx="0.45" cy="0.4"><stop offset="0" stop-color="#f4cfb2"/><stop offset="1" stop-color="#d69f7e"/></radialGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
${hair}
<path d="M${cx - width * 0.42},${height} C${cx - width * 0.4},${height * 0.72} ${cx + width * 0.4},${height * 0.72} ${cx + width * 0.42},${height} Z" fill="${shirt}"/>
<rect x="${cx - rx * 0.38}" y="${fy + ry * 0.7}" width="${rx * 0.76}" height="${ry * 0.8}" fill="#d9a583"/>
<g fill="url(#skin)">${face}</g>
${eye(cx - rx * 0.42)}${eye(cx + rx * 0.42)}
<path d="M${cx - rx * 0.62},${eyeY - ry * 0.2} q${rx * 0.2},${-ry * 0.08} ${rx * 0.4},0 M${cx + rx * 0.22},${eyeY - ry * 0.2} q${rx * 0.2},${-ry * 0.08} ${rx * 0.4},0" stroke="#4a3020" stroke-width="${Math.max(1, width / 120)}" fill="none"/>
<path d="M${cx},${fy} l${-rx * 0.08},${ry * 0.28} l${rx * 0.14},0" stroke="#b5785a" stroke-width="${Math.max(1, width / 160)}" fill="none"/>
<path d="M${cx - rx * 0.3},${fy + ry * 0.5} q${rx * 0.3},${ry * 0.18} ${rx * 0.6},0" stroke="${kind === 'female' ? '#b8405a' : '#9a5a4a'}" stroke-width="${Math.max(1.5, width / 90)}" fill="none" stroke-linecap="round"/>
</svg>`;
  const mask = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/><g fill="#000">${face}</g></svg>`;
  const [p, m] = await Promise.all([
    sharp(Buffer.from(photo)).png().toBuffer(),
    sharp(Buffer.from(mask)).png().toBuffer(),
  ]);
  return { photo: p, mask: m };
}
