import { memo, useEffect, useState } from 'react';
import type { MarkdownViewProps } from './markdown-view.tsx';
import { PlainAnswer } from './plain-answer.tsx';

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
  return <PlainAnswer text={props.text} streaming={props.streaming} />;
});
