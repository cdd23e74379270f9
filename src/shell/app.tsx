/**
 * Renders a fixed heading text and takes no props.
 */
export function App() {
  return <main>Velunor</main>;
}
