// Registers the Material Design 3 custom elements the screens use.
import '@material/web/button/text-button.js';
import '@material/web/checkbox/checkbox.js';
import '@material/web/dialog/dialog.js';
import '@material/web/icon/icon.js';
import '@material/web/slider/slider.js';
import '@material/web/textfield/outlined-text-field.js';
import './slider_track_fit.js';
import './slider_touch.js';
