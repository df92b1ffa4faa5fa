// The attachment preview. Only URLs of the platform's origins are shown, and framed content runs
// in a sandbox without scripts.
import { isPlatformPreviewUrl, previewKind } from './previewUrl.ts';

export interface FilePreviewDialogProps {
  open: boolean;
  url: string | null;
  title: string;
  loading: boolean;
  onClose(): void;
  /** Defaults to the configured platform origins. */
  allowedOrigins?: readonly string[];
}

// No allow-scripts: with allow-same-origin beside it the framed page could lift its own sandbox.
export const PREVIEW_SANDBOX = 'allow-same-origin allow-downloads';

export function FilePreviewDialog({ open, url, title, loading, onClose, allowedOrigins }: FilePreviewDialogProps) {
  if (!open) return null;
  const shown = url && isPlatformPreviewUrl(url, allowedOrigins) ? url : null;
  let body;
  if (loading) body = <p>Loading preview...</p>;
  else if (!shown) body = <p>No preview available.</p>;
  else {
    const kind = previewKind(shown);
    if (kind === 'image') body = <img src={shown} alt={title} referrerPolicy="no-referrer" style={{ maxWidth: '100%', maxHeight: '70vh' }} />;
    else if (kind === 'video') body = <video src={shown} controls style={{ maxWidth: '100%', maxHeight: '70vh' }} />;
    else body = <iframe src={shown} title={title} sandbox={PREVIEW_SANDBOX} referrerPolicy="no-referrer" style={{ width: '100%', height: '70vh', border: 0 }} />;
  }
  return (
    <div className="kiv-attachments__preview" role="dialog" aria-modal="true" aria-label={title}>
      <div className="kiv-attachments__preview-head">
        {!loading && shown ? <h3>{title}</h3> : null}
        <button type="button" onClick={onClose} aria-label="Close">
          ×
        </button>
      </div>
      {body}
    </div>
  );
}
