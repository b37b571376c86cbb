// A stand-in until the overview with its charts is drawn here: the console's first page.
import type { Backend } from '../backend';

export default function HomePage(_props: { backend: Backend }) {
  return (
    <section data-testid="home">
      <h1>Главная</h1>
      <p className="muted">Обзор установок и рассылок появится здесь.</p>
    </section>
  );
}
