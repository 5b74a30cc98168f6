// Stays mounted for the life of the page and shows itself when the usage platform has a notice; it renders nothing until its store arrives.
import { defineComponent } from 'vue';

export default defineComponent({ name: 'UrgentNotice', setup: () => () => null });
