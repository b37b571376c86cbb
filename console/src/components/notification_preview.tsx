import { inboxBody, notificationLine, typeLabel } from '../logic/preview_text';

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
            <span className="android-icon" aria-hidden>
              🔔
            </span>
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
            🔔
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
