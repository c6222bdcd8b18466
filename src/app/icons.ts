// Header icons, drawn in our own simple line style (24×24, stroke = currentColor). Each shape is a
// path (its `d`) or a circle (`[cx, cy, r]`), built as elements: no markup is ever parsed.
type Shape = string | readonly [number, number, number];

const SHAPES = {
  home: ['M3 11.5 12 4l9 7.5', 'M5.5 10v9.5h13V10', 'M10 19.5v-5h4v5'],
  back: ['M15 5 8 12l7 7'],
  add: ['M12 5v14M5 12h14'],
  settings: [
    [12, 12, 3.2],
    'M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8',
  ],
  power: ['M12 3v8', 'M7.2 6.3a7.5 7.5 0 1 0 9.6 0'],
  camera: ['M4 8h3.5L9 5.5h6L16.5 8H20v11H4z', [12, 13.2, 3.4]],
  down: ['M12 4v11M7 10.5l5 5 5-5M5 19.5h14'],
  // Two chevrons down onto a bar: to the end of the page, not a download.
  toEnd: ['M6.5 4.5l5.5 5.5 5.5-5.5', 'M6.5 10.5l5.5 5.5 5.5-5.5', 'M5 20h14'],
  search: [[10.5, 10.5, 6], 'm15 15 5 5'],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof SHAPES;

const SVG = 'http://www.w3.org/2000/svg';

function svgElement(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  return el;
}

export function icon(name: IconName): SVGSVGElement {
  const svg = svgElement('svg', {
    viewBox: '0 0 24 24',
    'aria-hidden': 'true',
    class: 'icon',
  }) as SVGSVGElement;
  const group = svgElement('g', {
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 1.9,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
  for (const shape of SHAPES[name] as readonly Shape[]) {
    group.appendChild(
      typeof shape === 'string'
        ? svgElement('path', { d: shape })
        : svgElement('circle', { cx: shape[0], cy: shape[1], r: shape[2] }),
    );
  }
  svg.appendChild(group);
  return svg;
}
