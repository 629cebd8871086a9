import './generated/icons.css';
import './screens/theme/colors.css';

document.querySelector('#app')!.innerHTML = '<i class="glyph ion-android-locate"></i> Quorvin';
