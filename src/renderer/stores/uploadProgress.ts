// STAND-IN: the real store replaces this file on merge.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useUploadProgressStore = defineStore('uploadProgress', () => ({ isVisible: ref(false) }));
