/** Rules: the rule store's queries, the layout names, and the network module map. */
import { hostFunctions } from '../registry.ts';
import { text } from './util.ts';

/** The List item layouts the host draws (also listed by the web console). */
export const COL_TYPES = [
  'movie_3',
  'movie_3_marquee',
  'movie_2',
  'movie_1',
  'movie_1_left_pic',
  'movie_1_vertical_pic',
  'movie_1_vertical_pic_blur',
  'text_1',
  'text_center_1',
  'text_2',
  'text_3',
  'text_4',
  'text_5',
  'long_text',
  'rich_text',
  'pic_3',
  'pic_3_square',
  'pic_2',
  'pic_2_card',
  'pic_1',
  'pic_1_full',
  'pic_1_center',
  'pic_1_card',
  'icon_4',
  'icon_4_card',
  'icon_small_4',
  'icon_small_3',
  'icon_3_fill',
  'icon_3_round_fill',
  'icon_round_4',
  'icon_round_small_4',
  'icon_5',
  'icon_2',
  'icon_2_round',
  'icon_1_search',
  'card_pic_1',
  'card_pic_2',
  'card_pic_3',
  'card_pic_3_center',
  'card_pic_2_2',
  'card_pic_2_2_left',
  'avatar',
  'text_icon',
  'line',
  'line_blank',
  'blank_block',
  'big_blank_block',
  'big_big_blank_block',
  'flex_button',
  'scroll_button',
  'input',
  'x5_webview_single',
  'video',
];

export const rules = hostFunctions({
  /** JSON text of the n rules run last (whole records), newest first. */
  getLastRules: ({ host }, n) =>
    JSON.stringify(host.store.lastRules(Math.max(0, Math.floor(Number(n) || 0)))),
  getRuleCount: ({ host }) => host.store.ruleCount(),
  getColTypes: () => JSON.stringify(COL_TYPES),
  'RequireUtils.generateRequireMap': ({ host }, rule, url, _unused, path) => {
    host.store.putRequireMap(text(rule), text(url), text(path));
  },
});
