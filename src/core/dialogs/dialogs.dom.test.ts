/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- small components made inline for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, inject, onUnmounted } from 'vue';
import { installUtilHost, type UtilHost } from '../utils/test-host';
import { createDialogPlugin, emailModalPlugin, resultPathModalPlugin, type OpenDialog } from '.';

/**
 * Installed afresh for every test, so no recorded call or prepared answer carries over.
 */
let t: UtilHost;

// The real dialogs load from the host when they mount.
beforeEach(async () => {
  t = await installUtilHost();
  t.host.answer('getEmailConfig', []);
  t.host.answer('getEmailClassConfig', {});
  t.host.answer('scanApp', []);
});

afterEach(async () => {
  // The plugins are module constants, so each still holds its last open dialog after this. The
  // next open unmounts that one, and removing its already detached host does nothing.
  document.body.innerHTML = '';
  await t.cleanup();
});

/**
 * Counts by the dialog's own attribute rather than by id, because dialogs opened without an id
 * share the default one.
 */
const hosts = (dialog: string) => document.body.querySelectorAll(`[data-dialog="${dialog}"]`).length;

describe('dialog plugins', () => {
  it('opening the same dialog twice leaves one; two different dialogs leave both', () => {
    emailModalPlugin.open();
    emailModalPlugin.open({ id: 'second' });
    resultPathModalPlugin.open();
    expect(hosts('emailModal')).toBe(1);
    expect(hosts('resultPathModal')).toBe(1);
    // One host element per plugin: each plugin replaces just its own previous dialog.
    expect(document.body.children).toHaveLength(2);
    expect(document.getElementById('second')).not.toBeNull();
  });

  it('gives a dialog without props the id "emailModal_1"', () => {
    resultPathModalPlugin.open();
    expect(document.querySelector('[data-dialog="resultPathModal"]')!.id).toBe('emailModal_1');
  });

  it('unmounts the previous instance and hands the dialog modelValue and remove', () => {
    const gone = vi.fn();
    const seen: Array<Record<string, unknown>> = [];
    const Dialog = defineComponent({
      props: { id: String, modelValue: Boolean, remove: Function, title: String },
      setup(props) {
        // Copies the props at setup, so seen[1] still shows what the second instance was given
        // after it is gone.
        seen.push({ ...props });
        onUnmounted(gone);
        return () => h('div', { class: 'probe', id: props.id });
      },
    });
    const plugin = createDialogPlugin('openProbe', Dialog);
    plugin.open({ title: 'a' });
    plugin.open({ title: 'b' });
    // The second open closes the first instance before it mounts its own, hence one unmount so
    // far.
    expect(gone).toHaveBeenCalledTimes(1);
    expect(seen[1]).toMatchObject({ id: 'emailModal_1', modelValue: true, title: 'b' });
    // The remove prop closes the entry it was made for, which brings the count to two and empties
    // the page.
    (seen[1]!.remove as () => void)();
    expect(gone).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.probe')).toHaveLength(0);
  });

  it('is provided to components under its function name', () => {
    let open: OpenDialog | undefined;
    mount(defineComponent({ setup: () => ((open = inject<OpenDialog>('openEmailModal')), () => null) }), { global: { plugins: [emailModalPlugin] } });
    expect(open).toBe(emailModalPlugin.open);
  });
});
