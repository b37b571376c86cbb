import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lineHeight, palette, spacing, typeSize } from '../theme/app_theme';
import { AppIcon } from './app_icon';
import { RaisedButton } from './raised_button';

export const ERROR_VIEW_TITLE = 'Что-то пошло не так';
export const ERROR_VIEW_BODY = 'Не удалось показать экран. Попробуйте ещё раз.';
export const ERROR_VIEW_RETRY = 'Повторить';

/** What a screen shows in place of its content after a render error. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.screen} testID="error-view">
      <AppIcon name="error-outline" size={48} color={palette.error} />
      <Text accessibilityRole="header" style={styles.title}>
        {ERROR_VIEW_TITLE}
      </Text>
      <Text style={styles.body}>{ERROR_VIEW_BODY}</Text>
      <RaisedButton icon="refresh" label={ERROR_VIEW_RETRY} onPress={onRetry} style={styles.button} />
    </View>
  );
}

/** The part of the application's logger that the boundary writes to. */
export interface ErrorLog {
  logError(message: string, details: { error: unknown; stackTrace: string | null }): void;
}

interface ErrorBoundaryState {
  failed: boolean;
  /** Bumped by the retry so that the content mounts afresh instead of reusing the failed tree. */
  generation: number;
}

/**
 * Catches render errors of what it wraps: the error goes to the console and the log, the content gives
 * way to the error view, and "Повторить" mounts the content again. Everything outside keeps running.
 */
export class ErrorBoundary extends Component<{ children: ReactNode; log: ErrorLog }, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(error);
    this.props.log.logError('ErrorBoundary captured', {
      error,
      stackTrace: info.componentStack ?? error.stack ?? null,
    });
  }

  private readonly _retry = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  render(): ReactNode {
    if (this.state.failed) return <ErrorView onRetry={this._retry} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    backgroundColor: palette.background,
  },
  title: {
    marginTop: spacing.xl,
    color: palette.text,
    fontSize: typeSize.title,
    fontWeight: '600',
    textAlign: 'center',
  },
  body: {
    marginTop: spacing.m,
    color: palette.muted,
    fontSize: typeSize.body,
    lineHeight: lineHeight.body,
    textAlign: 'center',
  },
  button: { marginTop: spacing.xxl },
});
