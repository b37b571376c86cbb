// The project the console speaks to: its address and publishable (public) key, nothing more. Either
// built in (VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY at `npm run console:build`) or read at
// start from config.json beside the page, which a static host can write without a new build; the file
// wins, so one build serves several projects.

export interface ConsoleConfig {
  url: string;
  publishableKey: string;
}

function valid(value: unknown): value is ConsoleConfig {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.url === 'string' &&
    /^https?:\/\//.test(record.url) &&
    typeof record.publishableKey === 'string' &&
    record.publishableKey !== ''
  );
}

export async function loadConfig(): Promise<ConsoleConfig> {
  try {
    const answer = await fetch('./config.json', { cache: 'no-store' });
    if (answer.ok) {
      const value: unknown = await answer.json();
      if (valid(value)) return { url: value.url.replace(/\/+$/, ''), publishableKey: value.publishableKey };
    }
  } catch {
    // No file (or not JSON): the built-in values.
  }
  const built = {
    url: (import.meta.env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, ''),
    publishableKey: import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY ?? '',
  };
  if (!valid(built)) {
    throw new Error(
      'Не задан проект: нет config.json рядом со страницей и сборка сделана без VITE_SUPABASE_URL и VITE_SUPABASE_PUBLISHABLE_KEY',
    );
  }
  return built;
}
