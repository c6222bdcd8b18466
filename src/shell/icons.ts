// Header icons, drawn in our own simple line style (24×24, stroke = currentColor).
const PATHS = {
  home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v9.5h13V10"/><path d="M10 19.5v-5h4v5"/>',
  back: '<path d="M15 5 8 12l7 7"/>',
  add: '<path d="M12 5v14M5 12h14"/>',
  settings:
    '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/>',
  power: '<path d="M12 3v8"/><path d="M7.2 6.3a7.5 7.5 0 1 0 9.6 0"/>',
  camera: '<path d="M4 8h3.5L9 5.5h6L16.5 8H20v11H4z"/><circle cx="12" cy="13.2" r="3.4"/>',
  down: '<path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
} as const;

/**
 * Taken from the keys of PATHS, so a new drawing there becomes a valid name at once and a misspelt
 * name fails type checking.
 */
export type IconName = keyof typeof PATHS;

export function icon(name: IconName): SVGSVGElement {
  // The SVG namespace is needed: createElement would give an unknown HTML element that draws
  // nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Hidden from screen readers, so the control around the icon must carry its own label.
  svg.setAttribute('aria-hidden', 'true');
  // The className of an SVG element is not a plain string, so the class is set as an attribute.
  svg.setAttribute('class', 'icon');
  // Our own constant markup, never text from outside.
  svg.innerHTML = `<g fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${PATHS[name]}</g>`;
  return svg;
}
