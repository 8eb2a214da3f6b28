import { css } from 'lit';
import { MdSlider } from '@material/web/slider/slider.js';

/**
 * Makes the slider's native range input map to its drawn track in every
 * browser. The drawn track runs between the centres of the two state layers
 * at its ends (40 px by default, 48 px on the device cards). Firefox already
 * sizes the invisible native thumb to the state layer, but Chromium sizes it
 * to the visible handle, so with a handle narrower than the state layer a
 * click on the drawn ends gave a few percent short of 0 and 100 and the
 * handle drifted from the pointer. Sizing the native thumb to
 * the state layer (and dropping the shift that made up for the narrower one)
 * gives both browsers the same mapping, whatever the handle looks like.
 */
const nativeThumbAsStateLayer = css`
  input.start::-webkit-slider-thumb,
  input.end::-webkit-slider-thumb {
    inline-size: var(--_state-layer-size);
    transform: none;
  }
`;

// Added before any slider exists: Lit adopts a class's element styles when
// each instance first connects.
MdSlider.elementStyles.push(nativeThumbAsStateLayer);
