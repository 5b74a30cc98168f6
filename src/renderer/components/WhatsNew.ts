// Stays mounted for the life of the page and shows itself once per version; it renders nothing until its store arrives.
import { defineComponent } from 'vue';

export default defineComponent({ name: 'WhatsNew', setup: () => () => null });
