/**
 * The order panel's table rows: invented sample data of one made-up customer's order, 21 rows of
 * six text fields. No run fills them and the panel has no columns to show them.
 */
export interface OrderRow {
  key: string;
  itemNumber: string;
  receiptDate: string;
  quantity: string;
  unitPrice: string;
  unit: string;
  totalPrice: string;
}

export const SAMPLE_ORDER_ROWS: readonly OrderRow[] = Array.from({ length: 21 }, (_, index) => {
  const n = index + 1;
  const quantity = 10 * n;
  const unitPrice = 2.5 + index * 0.75;
  return {
    key: String(n),
    itemNumber: `SAMPLE-${String(n).padStart(3, '0')} / V-${1000 + n}`,
    receiptDate: `2026-01-${String((index % 28) + 1).padStart(2, '0')} / 示例物料 ${n}`,
    quantity: String(quantity),
    unitPrice: unitPrice.toFixed(2),
    unit: index % 2 === 0 ? 'PCS' : 'BOX',
    totalPrice: (quantity * unitPrice).toFixed(2),
  };
});
