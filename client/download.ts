// Downloads of the house's record (its books as CSV, its whole archive): fetched with the session's
// token, since a plain link carries none, and handed to the browser as a file through a blob: address.
import { ApiError, OfflineError, messageOf, refusalText } from './api.ts';
import { html } from './markup.ts';
import type { Html } from './markup.ts';
import { showBeside } from './forms.ts';
import { TOKEN } from './state.ts';

export function downloadButton(path: string, label: string): Html {
  return html`<button type="button" class="secondary" data-download="${path}">${label}</button>`;
}

/** The file name the server gave, else the path's last part. */
function fileName(res: Response, path: string): string {
  const m = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '');
  return m ? m[1] : path.split('/').pop()!;
}

async function fetchFile(path: string): Promise<{ blob: Blob; name: string }> {
  let res: Response;
  try {
    res = await fetch(path, { headers: TOKEN ? { Authorization: 'Bearer ' + TOKEN } : {} });
  } catch (err) {
    throw new OfflineError(messageOf(err));
  }
  if (!res.ok) {
    const data = await res.json().catch(() => null);
    throw new ApiError(typeof data?.error === 'string' ? data.error : `HTTP ${res.status}`, res.status, data);
  }
  return { blob: await res.blob(), name: fileName(res, path) };
}

/** Every download button in `root` fetches its file and saves it, saying beside itself how it went. */
export function bindDownloads(root: ParentNode): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('[data-download]')) {
    b.addEventListener('click', async () => {
      if (b.disabled) return;
      b.disabled = true;
      showBeside(b, 'Preparing the file…', 'ok');
      try {
        const { blob, name } = await fetchFile(b.dataset.download!);
        const url = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.hidden = true;
        document.body.append(a);
        a.click();
        a.remove();
        // The browser has taken the file once the click is handled; the address is let go after.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        showBeside(b, `Downloaded ${name}.`, 'ok');
      } catch (err) {
        showBeside(b, refusalText(err), 'error');
      } finally {
        b.disabled = false;
      }
    });
  }
}
