import { memo, useEffect, useState } from 'react';
import type { MarkdownViewProps } from './markdown-view.tsx';
import { plainPieces } from './plain-pieces.ts';

type View = typeof import('./markdown-view.tsx').MarkdownView;

// The Markdown parser and renderer are a third of the app's script: they load in a chunk of
// their own, asked for as soon as this module runs, so the first screen does not wait for them.
let view: View | undefined;
let loading: Promise<View | undefined> | undefined;

function loadView(): Promise<View | undefined> {
  loading ??= import('./markdown-view.tsx').then(
    (module) => {
      view = module.MarkdownView;
      return view;
    },
    // Offline with the chunk never cached: answers stay plain text, and the next try may work.
    () => {
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}
void loadView();

/** Resolves once the renderer is there (tests that draw answers wait for it). */
export const loadMarkdownView = (): Promise<unknown> => loadView();

/** The answer's Markdown once its renderer's chunk has loaded; until then, the text as it stands. */
export const LazyMarkdownView = memo(function LazyMarkdownView(props: MarkdownViewProps) {
  const [loaded, setLoaded] = useState(() => view);
  useEffect(() => {
    if (loaded) return;
    let current = true;
    void loadView().then((found) => {
      if (current && found) setLoaded(() => found);
    });
    return () => {
      current = false;
    };
  }, [loaded]);
  if (loaded) {
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return (
    <div className="markdown" data-streaming={props.streaming} aria-busy="true">
      {/* Drawn as a plain stretch is: a stored answer may be one word of thousands of brackets,
          which the browser lays out in a frame only in pieces and without the font's shaping. */}
      <p className="md-plain-text">
        {plainPieces(props.text).map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a piece is known by its place alone.
          <span key={index} className="md-plain-piece">
            {piece}
          </span>
        ))}
      </p>
    </div>
  );
});
