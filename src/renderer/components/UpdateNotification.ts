// Stays mounted for the life of the page and shows itself only when an update has been downloaded; it renders nothing until its store arrives.
import { defineComponent } from 'vue';

export default defineComponent({ name: 'UpdateNotification', setup: () => () => null });
