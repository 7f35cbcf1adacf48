/**
 * Removes the remote-call notice a host may put in front of an operation's message, so the page
 * sees exactly what the operation raised ("[TOOL_MISSING] ffmpeg is missing. Reinstall Korvel.").
 */
export function unwrapRemoteErrorMessage(message: string, op: string): string {
  let text = message;
  const prefix = `Error invoking remote method '${op}': `;
  if (text.startsWith(prefix)) {
    text = text.slice(prefix.length);
    if (text.startsWith('Error: ')) text = text.slice('Error: '.length);
  }
  return text;
}
