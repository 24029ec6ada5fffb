/*
 * Turns a fixed set of SVG files into a React icon component. The `?raw` imports bring in each
 * file's markup as text at build time, and the `icons` table gives that text the name screens use,
 * which can differ from the file's: `smartphone` comes from mobile.svg. The name type is derived
 * from the table, and `Icon` looks the markup up there and places it in a sized span. A new icon
 * therefore needs an import and a table entry, and nothing else.
 */
import menuBook from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import school from '@material-symbols/svg-400/outlined/school.svg?raw';
import shoppingCart from '@material-symbols/svg-400/outlined/shopping_cart.svg?raw';
import rssFeed from '@material-symbols/svg-400/outlined/rss_feed.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import smartphone from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import work from '@material-symbols/svg-400/outlined/work.svg?raw';
import shieldFill from '@material-symbols/svg-400/outlined/shield-fill.svg?raw';
import viewHeadlineFill from '@material-symbols/svg-400/outlined/view_headline-fill.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import toc from '@material-symbols/svg-400/outlined/toc.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import formatSize from '@material-symbols/svg-400/outlined/format_size.svg?raw';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import bookmark from '@material-symbols/svg-400/outlined/bookmark.svg?raw';
import bookmarkFill from '@material-symbols/svg-400/outlined/bookmark-fill.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';

/**
 * Material Symbols bundled with the app (nothing is fetched at run time). Outlined style
 * unless the name ends in "Filled".
 */
export const icons = {
  menuBook,
  school,
  shoppingCart,
  rssFeed,
  personOutline: person,
  smartphone,
  mic,
  workOutline: work,
  shieldFilled: shieldFill,
  viewHeadlineFilled: viewHeadlineFill,
  arrowBack,
  error,
  close,
  delete: deleteIcon,
  toc,
  search,
  formatSize,
  chevronLeft,
  chevronRight,
  bookmark,
  bookmarkFilled: bookmarkFill,
  moreVert,
} as const;

/**
 * Follows the table's keys, not the file names: `personOutline` is accepted, `person` is a type
 * error.
 */
export type IconName = keyof typeof icons;

/** An icon drawn in the current text colour; decorative unless it is given a label. */
export function Icon({ name, size = 24, label }: { name: IconName; size?: number; label?: string }) {
  // React writes `__html` unescaped, so the text must come from the table and not from a caller;
  // the type of `name` keeps it that way. A number in `style` means pixels, so size 48 gives a box
  // of 48px by 48px. An empty label counts as none: the span gets no role and stays hidden from
  // screen readers.
  return (
    <span
      className="zarn-icon"
      style={{ width: size, height: size }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // The markup is one of the app's own bundled icon files above.
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}
