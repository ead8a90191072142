/**
 * The confirmation before an entry of a file list is removed. The name is outside text: it is a
 * text node of its own (in red), never markup.
 */
import { h } from 'vue';
import { Modal } from 'ant-design-vue';

export function confirmRemoval(name: string, onOk: () => unknown) {
  return Modal.confirm({
    title: '提示',
    content: () => h('span', { class: 'remove-confirm' }, ['确定要删除文件', h('span', { class: 'remove-name', style: { color: '#f53f3f' } }, name), '吗?']),
    okText: '确定',
    cancelText: '取消',
    mask: false,
    maskClosable: true,
    centered: true,
    onOk,
  });
}
