/** Puts the text on the clipboard through a temporary text input, selected and copied. */
export function copyToClipboard(text: string): boolean {
  const input = document.createElement('input');
  input.id = 'copyInput';
  input.value = text;
  input.setAttribute('readonly', '');
  input.style.position = 'fixed';
  input.style.opacity = '0';
  document.body.appendChild(input);
  try {
    input.select();
    return document.execCommand('copy');
  } finally {
    input.remove();
  }
}
