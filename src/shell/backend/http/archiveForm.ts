const FRAME_NAME = 'qelvo-archive-download';

/**
 * A folder archive can be far too big to hold in the page, so the browser itself must receive it
 * and save it as it streams. A plain link cannot carry the session, so a form posts it; the answer
 * lands in a hidden frame, where a refusal shows nowhere instead of replacing the page.
 */
export function submitArchiveForm(action: string, token: string | null, folderId: string | null) {
  let frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${FRAME_NAME}"]`);
  if (!frame) {
    frame = document.createElement('iframe');
    frame.name = FRAME_NAME;
    frame.title = 'Folder download';
    frame.hidden = true;
    document.body.append(frame);
  }
  const form = document.createElement('form');
  form.method = 'POST';
  form.action = action;
  form.target = FRAME_NAME;
  form.hidden = true;
  const fields: Record<string, string> = { token: token ?? '', folderId: folderId ?? '' };
  for (const [name, value] of Object.entries(fields)) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  form.submit();
  form.remove();
}
