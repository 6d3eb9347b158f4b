// The swipe carousel with its autoplay module, loaded on demand as js/lib/swiper.js.
import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';

Swiper.use([Autoplay]);
(window as unknown as { Swiper: typeof Swiper }).Swiper = Swiper;
