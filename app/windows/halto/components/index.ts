/** The main window's small controls, under the names its pages register them by. */
import Avatar from './Avatar.vue';
import Contact from './Contact.vue';
import Input from './Input.vue';
import Picker from './Picker.vue';
import Switch from './Switch.vue';
import TitleList from './TitleList.vue';
import Tooltip from './Tooltip.vue';
import TopBar from './TopBar.vue';

export { avatarPalette, avatarColor, avatarInitials } from './avatarPalette.js';
export { Avatar, Contact, Input, Picker, Switch, TitleList, Tooltip, TopBar };

export const haltoControls = {
  TopBar,
  Avatar,
  TitleList,
  HaltoInput: Input,
  Contact,
  ToggleSwitch: Switch,
  Tooltip,
  Picker,
};
