import { inboxBody, notificationLine, typeLabel } from '../logic/preview_text';

/** The bell the app draws on its cards and as the notification's small icon. */
function Bell({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill={color}>
      <path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z" />
    </svg>
  );
}

/** The push as Android draws it collapsed, and the card the app's inbox draws for it. */
export function NotificationPreview({
  title,
  body,
  url,
  type,
}: {
  title: string;
  body: string;
  url: string;
  type: string;
}) {
  const card = inboxBody(body);
  return (
    <div className="previews">
      <figure>
        <figcaption>Уведомление Android</figcaption>
        <div className="android" data-testid="preview-android">
          <div className="android-head">
            <Bell size={14} color="#1a73e8" />
            Tovalo · сейчас
          </div>
          <div className="android-title">{notificationLine(title)}</div>
          <div className="android-body">{notificationLine(body)}</div>
        </div>
      </figure>
      <figure>
        <figcaption>Карточка во «Уведомлениях»</figcaption>
        <div className="inbox-card" data-testid="preview-card">
          <div className="tile" aria-hidden>
            <Bell size={22} color="#58a6ff" />
          </div>
          <div className="texts">
            <div className="card-title">{title}</div>
            <div className="card-body">{card.text}</div>
            <div className="card-date">Только что</div>
          </div>
          <span className="dot" aria-hidden />
          {url !== '' ? (
            <span className="chevron" aria-label="есть ссылка">
              ›
            </span>
          ) : null}
        </div>
        <div className="muted">
          Тип: {typeLabel(type)}
          {url !== '' ? ' · кнопка «Открыть ссылку»' : ''}
        </div>
      </figure>
    </div>
  );
}
