import { eraserPen } from './eraser_pen';
import { definePen } from './pen';

/** The custom pen has no look of its own yet: it draws as the eraser does. */
export const customPen = definePen({
  tool: 'customPen',
  copies: eraserPen.copies,
  passes: eraserPen.passes,
  brush: null,
});
