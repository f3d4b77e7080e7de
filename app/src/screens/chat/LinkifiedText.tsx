import { useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactElement } from 'react';
import { linkTarget, splitLinks, visibleLinkText, type TextPiece } from './linkify';

/** The tap handler of one link; it reacts only while attached to a shown view. */
export interface LinkTapHandler {
  readonly url: string | null;
  onTap(): void;
  attach(): void;
  dispose(): void;
  readonly disposed: boolean;
}

export interface LinkifiedTextProps {
  text: string;
  style?: CSSProperties;
  linkColor: string;
  /** Opens an http or https address outside the app. */
  onOpenLink: (url: string) => void;
  /** Told about every handler made (tests check that handlers are released on change). */
  onHandlersChanged?: (handlers: readonly LinkTapHandler[]) => void;
}

interface Spans {
  readonly pieces: TextPiece[];
  readonly handlers: readonly LinkTapHandler[];
}

function makeHandler(address: string, open: () => (url: string) => void): LinkTapHandler {
  const url = linkTarget(address);
  let disposed = true;
  return {
    url,
    onTap() {
      if (!disposed && url) open()(url);
    },
    attach() {
      disposed = false;
    },
    dispose() {
      disposed = true;
    },
    get disposed() {
      return disposed;
    },
  };
}

function _buildSpans(text: string, open: () => (url: string) => void): Spans {
  const pieces = splitLinks(text);
  const handlers = pieces.filter((p) => p.kind === 'link').map((p) => makeHandler(p.text, open));
  return { pieces, handlers };
}

function _clearRecognizers(spans: Spans): void {
  for (const h of spans.handlers) h.dispose();
}

/**
 * A message text with its web addresses as underlined links. The text is split once per text
 * and link colour; each link's handler lives exactly as long as the pieces that use it. The
 * text is rendered as text (never as markup).
 */
export function LinkifiedText({
  text,
  style,
  linkColor,
  onOpenLink,
  onHandlersChanged,
}: LinkifiedTextProps): ReactElement {
  const openRef = useRef(onOpenLink);
  openRef.current = onOpenLink;
  // A change of the base style alone needs no new pieces: the style is applied when drawing.
  const spans = useMemo(
    () => _buildSpans(text, () => openRef.current),
    // linkColor is part of a piece's look, so a new colour makes new pieces as well.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, linkColor],
  );
  const handlers = spans.handlers;
  // A layout effect: an effect after paint would cost every new bubble a task of its own.
  useLayoutEffect(() => {
    for (const h of handlers) h.attach();
    onHandlersChanged?.(handlers);
    return () => _clearRecognizers(spans);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spans]);

  let linkIndex = 0;
  return (
    <span className="chat-text" dir="auto" style={style}>
      {spans.pieces.map((piece, i) => {
        // Plain text needs no element of its own: one less for every message to style and lay out.
        if (piece.kind === 'text') return piece.text;
        const handler = handlers[linkIndex++]!;
        return (
          <a
            key={i}
            className="chat-link"
            href={handler.url ?? undefined}
            target="_blank"
            rel="noopener noreferrer"
            style={{ color: linkColor, textDecorationColor: linkColor }}
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              handler.onTap();
            }}
          >
            {visibleLinkText(piece.text)}
          </a>
        );
      })}
    </span>
  );
}

/** The linkified text view under its given name. */
