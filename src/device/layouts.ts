/**
 * The app's List item layouts as the phone draws them: each layout's shape (which parts it
 * has and how they sit) and its share of a row. Free of the DOM, so that tests can read it.
 */
export type Shape =
  | 'poster' // picture above, title and desc under it
  | 'wide' // a wide picture with the title over or under it
  | 'row' // text on a full-width row
  | 'leftPic' // picture left, text right
  | 'icon' // a small icon above its title
  | 'iconLeft' // a small icon left of its title
  | 'text' // title (and desc) only
  | 'center'
  | 'long'
  | 'rich'
  | 'line'
  | 'blank'
  | 'button'
  | 'input'
  | 'search'
  | 'web'
  | 'video'
  | 'avatar'
  | 'textIcon';

export interface Layout {
  shape: Shape;
  /** items per row */
  per: number;
  /** picture height / width */
  ratio?: number;
  round?: boolean;
  card?: boolean;
  height?: number;
  blur?: boolean;
}

export const LAYOUTS: Record<string, Layout> = {
  movie_3: { shape: 'poster', per: 3, ratio: 4 / 3 },
  movie_3_marquee: { shape: 'poster', per: 3, ratio: 4 / 3 },
  movie_2: { shape: 'poster', per: 2, ratio: 9 / 16 },
  movie_1: { shape: 'row', per: 1 },
  movie_1_left_pic: { shape: 'leftPic', per: 1, ratio: 9 / 16 },
  movie_1_vertical_pic: { shape: 'leftPic', per: 1, ratio: 4 / 3 },
  movie_1_vertical_pic_blur: { shape: 'leftPic', per: 1, ratio: 4 / 3, blur: true },
  text_1: { shape: 'text', per: 1 },
  text_center_1: { shape: 'center', per: 1 },
  text_2: { shape: 'text', per: 2 },
  text_3: { shape: 'text', per: 3 },
  text_4: { shape: 'text', per: 4 },
  text_5: { shape: 'text', per: 5 },
  long_text: { shape: 'long', per: 1 },
  rich_text: { shape: 'rich', per: 1 },
  pic_3: { shape: 'wide', per: 3, ratio: 9 / 16 },
  pic_3_square: { shape: 'wide', per: 3, ratio: 1 },
  pic_2: { shape: 'wide', per: 2, ratio: 9 / 16 },
  pic_2_card: { shape: 'wide', per: 2, ratio: 9 / 16, card: true },
  pic_1: { shape: 'wide', per: 1, ratio: 9 / 16 },
  pic_1_full: { shape: 'wide', per: 1, ratio: 9 / 16 },
  pic_1_center: { shape: 'wide', per: 1, ratio: 9 / 16 },
  pic_1_card: { shape: 'wide', per: 1, ratio: 9 / 16, card: true },
  icon_4: { shape: 'icon', per: 4 },
  icon_4_card: { shape: 'icon', per: 4, card: true },
  icon_small_4: { shape: 'icon', per: 4 },
  icon_small_3: { shape: 'icon', per: 3 },
  icon_3_fill: { shape: 'icon', per: 3, card: true },
  icon_3_round_fill: { shape: 'icon', per: 3, card: true, round: true },
  icon_round_4: { shape: 'icon', per: 4, round: true },
  icon_round_small_4: { shape: 'icon', per: 4, round: true },
  icon_5: { shape: 'icon', per: 5 },
  icon_2: { shape: 'iconLeft', per: 2 },
  icon_2_round: { shape: 'iconLeft', per: 2, round: true },
  icon_1_search: { shape: 'search', per: 1 },
  card_pic_1: { shape: 'wide', per: 1, ratio: 9 / 16, card: true },
  card_pic_2: { shape: 'wide', per: 2, ratio: 9 / 16, card: true },
  card_pic_3: { shape: 'wide', per: 3, ratio: 4 / 3, card: true },
  card_pic_3_center: { shape: 'wide', per: 3, ratio: 4 / 3, card: true },
  card_pic_2_2: { shape: 'wide', per: 2, ratio: 1, card: true },
  card_pic_2_2_left: { shape: 'leftPic', per: 2, ratio: 1, card: true },
  avatar: { shape: 'avatar', per: 1, round: true },
  text_icon: { shape: 'textIcon', per: 1 },
  line: { shape: 'line', per: 1 },
  line_blank: { shape: 'blank', per: 1, height: 12 },
  blank_block: { shape: 'blank', per: 1, height: 10 },
  big_blank_block: { shape: 'blank', per: 1, height: 20 },
  big_big_blank_block: { shape: 'blank', per: 1, height: 40 },
  flex_button: { shape: 'button', per: 0 },
  scroll_button: { shape: 'button', per: 0 },
  input: { shape: 'input', per: 1 },
  x5_webview_single: { shape: 'web', per: 1 },
  video: { shape: 'video', per: 1 },
};

const FALLBACK: Layout = LAYOUTS.movie_3;

export function layoutOf(colType: string): Layout {
  return LAYOUTS[colType] ?? FALLBACK;
}
