/*
 * Mounts a separate Vue app with an action sheet for a single question and turns its events into
 * one promise. They all go through finish, where an index resolves and null rejects, and which
 * then hides the sheet and removes it from the page.
 */
import { createApp, h, ref } from 'vue';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style';

/** Resolves with the tapped index; rejects when dismissed. */
export function openActionSheet(itemList: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number | null) => {
      // Closing can raise several events; the first one decides.
      if (settled) return;
      settled = true;
      show.value = false;
      // The delay leaves the sheet mounted while its closing animation plays.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
      if (index === null) reject(new Error('showActionSheet:fail cancel'));
      else resolve(index);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null);
          },
        }),
    });
    app.mount(host);
  });
}
