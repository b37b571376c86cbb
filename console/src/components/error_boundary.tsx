import { Component, type ReactNode } from 'react';

/** A page that fails to draw says so, with what broke, instead of leaving the window blank. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === null) return this.props.children;
    const message = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <main className="narrow">
        <p className="error" role="alert" data-testid="error">
          Страница не отрисовалась: {message}
        </p>
        <button type="button" onClick={() => window.location.reload()}>
          Перезагрузить
        </button>{' '}
        {/* Reloading keeps the address that broke; the first page is a way out of it. */}
        <button
          type="button"
          className="link"
          onClick={() => {
            window.location.hash = '#/';
            window.location.reload();
          }}
        >
          На главную
        </button>
      </main>
    );
  }
}
