/** The shared controls, under the names hosts register them by. */
import Button from './Button.vue';
import dragAndDropModal from './dragAndDropModal.vue';
import detailsBox from './detailsBox.vue';
import loader from './loader.vue';
import modal from './modal.vue';
import ProgressBar from './ProgressBar.vue';

export { Button, dragAndDropModal, detailsBox, loader, modal, ProgressBar };

export const sharedControls = {
  modal,
  loader,
  Loader: loader,
  Button,
  HaltoButton: Button,
  dragAndDropModal,
  ProgressBar,
  detailsBox,
};
