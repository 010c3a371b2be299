/** Icons of the network-mode screens that the icon set lacks, as SVG data addresses for `IonIcon`. */

function svgIcon(body: string): string {
  // the icon reads the markup as it stands: no escaping
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${body}</svg>`;
}

const teeth = Array.from(
  { length: 8 },
  (_, k) => `<rect x="-17" y="-100" width="34" height="44" rx="6" transform="rotate(${k * 45})"/>`,
).join('');

/** A person with a gear at the lower right: "open the group to work with it". */
export const personWithGear = svgIcon(
  '<circle cx="200" cy="136" r="96"/>' +
    '<path d="M24 456v-28c0-86 80-140 176-140 40 0 78 9 108 26a150 150 0 0 0-22 142z"/>' +
    `<g transform="translate(392 392)">${teeth}` +
    '<path fill-rule="evenodd" d="M0-70a70 70 0 1 1 0 140a70 70 0 1 1 0-140zM0-28a28 28 0 1 0 0 56a28 28 0 1 0 0-56z"/></g>',
);
