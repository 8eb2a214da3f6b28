import { css } from 'lit';
import { MdSlider } from '@material/web/slider/slider.js';

/**
 * A slider in a scrolling list, under a finger: the slider's own container
 * refuses every touch gesture to the browser (`touch-action: none`), so a
 * vertical swipe that starts on a slider neither scrolls the list nor stays
 * off the slider. Handing vertical pans back to the browser makes such a
 * swipe scroll the list (the slider gets a pointercancel and keeps its
 * value), while a horizontal drag still goes to the slider alone.
 */
const verticalPansScroll = css`
  .container {
    touch-action: pan-y;
  }
`;

// Added before any slider exists: Lit adopts a class's element styles when
// each instance first connects.
MdSlider.elementStyles.push(verticalPansScroll);
