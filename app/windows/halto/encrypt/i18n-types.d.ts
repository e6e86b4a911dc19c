// Templates use the window translation's `$t`; vue-i18n's declarations type it on every component.
import 'vue-i18n';
