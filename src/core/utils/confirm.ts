import { Modal } from 'ant-design-vue';

/** A small confirmation: "确认" runs the callback, "取消" only closes. */
export function confirmDialog(text: string, onOk: () => unknown) {
  return Modal.confirm({
    title: '提示?',
    content: text,
    okText: '确认',
    cancelText: '取消',
    mask: false,
    width: 300,
    centered: true,
    onOk,
  });
}
