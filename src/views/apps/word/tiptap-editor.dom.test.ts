/*
 * Runs the real tiptap editor in a test DOM and checks what its schema makes of a loaded page.
 * Each test builds an editor through `make`, which leaves it in the shared `editor` variable for
 * the test and for the teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTiptapEditor } from './tiptap-editor';
import type { RichTextEditorPort } from './rich-text-editor';

let editor: RichTextEditorPort | undefined;
afterEach(() => {
  // Destroyed before the body is cleared, while its element is still in the document.
  editor?.destroy();
  document.body.innerHTML = '';
});

function make() {
  const element = document.createElement('div');
  document.body.append(element);
  const change = vi.fn();
  editor = createTiptapEditor(element, { change });
  return { element, change };
}

describe('the tiptap editor', () => {
  it('keeps text and tables of a page and drops scripts, handlers, pictures and unknown markup', () => {
    const { element, change } = make();
    // Each forbidden script would set `window.__ran` to its own number, so a leftover value tells
    // which one ran.
    const page =
      '<html><head><meta name="x" content="y"><script>window.__ran = 1</script></head><body>' +
      '<p onclick="window.__ran = 2">Invoice <b>4711</b></p><img src=x onerror="window.__ran = 3"><blink>odd</blink>' +
      '<table class="t"><tr><th>Page</th></tr><tr><td>1</td></tr></table></body></html>';
    editor!.setHtml(page);
    const html = editor!.getHtml();
    expect(change).toHaveBeenCalled();
    expect(html).toContain('<p>Invoice <strong>4711</strong></p>');
    expect(html).toContain('<table');
    expect(html).toMatch(/<th[^>]*><p>Page<\/p><\/th>/);
    expect(html).toMatch(/<td[^>]*><p>1<\/p><\/td>/);
    // The unknown `blink` element goes, but its text stays.
    expect(html).toContain('odd');
    expect(html).not.toMatch(/script|onclick|onerror|<img|<blink|<meta/i);
    expect(element.querySelector('script, img')).toBeNull();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('counts its empty document as empty', () => {
    make();
    editor!.setHtml('');
    expect(editor!.isEmpty()).toBe(true);
    editor!.setHtml('<p>a</p>');
    expect(editor!.isEmpty()).toBe(false);
  });
});
