import { createElement, type CSSProperties, type ReactElement } from 'react';
import './inline-icon.css';

/**
 * An icon of `ionicons/icons` drawn as inline SVG in the same render as the element around it.
 * `ion-icon` fetches and attaches its picture after it is drawn, which costs a row that many
 * appear in (a chat's bubbles) another style, layout and paint; here the shapes are part of the
 * row from its first frame. Only plain shapes are taken over: nothing of the picture's text
 * runs or links.
 */
export function InlineIcon(p: {
  /** One of the `ionicons/icons` data addresses. */
  icon: string;
  className?: string;
  style?: CSSProperties;
}): ReactElement {
  const shape = shapeOf(p.icon);
  return (
    <svg
      className={p.className ? `inline-icon ${p.className}` : 'inline-icon'}
      viewBox={shape.viewBox}
      style={p.style}
      aria-hidden="true"
      focusable="false"
    >
      {shape.children}
    </svg>
  );
}

interface Shape {
  viewBox: string;
  children: ReactElement[];
}

const SHAPE_TAGS = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);
const ATTRIBUTES = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'width',
  'height',
  'points',
  'transform',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'fill-rule',
  'clip-rule',
  'opacity',
]);

// Parsed once per icon: a list of the same few icons is drawn again and again.
const shapes = new Map<string, Shape>();

function shapeOf(icon: string): Shape {
  let shape = shapes.get(icon);
  if (!shape) {
    shape = parseShape(icon);
    shapes.set(icon, shape);
  }
  return shape;
}

function parseShape(icon: string): Shape {
  const comma = icon.indexOf(',');
  const text = icon.startsWith('data:') && comma >= 0 ? icon.slice(comma + 1) : '';
  const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  const children: ReactElement[] = [];
  if (svg.localName !== 'svg') return { viewBox: '0 0 512 512', children };
  svg.querySelectorAll('*').forEach((el) => {
    if (!SHAPE_TAGS.has(el.localName) || el.closest('defs, clipPath, mask')) return;
    const props: Record<string, string | number> = { key: children.length };
    for (const { name, value } of Array.from(el.attributes)) {
      if (name === 'class') props.className = value;
      else if (ATTRIBUTES.has(name)) props[camel(name)] = value;
    }
    children.push(createElement(el.localName, props));
  });
  return { viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512', children };
}

function camel(name: string): string {
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}
