import 'vue-multiselect/dist/vue-multiselect.css';

export { default } from 'vue-multiselect';
