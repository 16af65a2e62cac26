// Static imports here let the bundler keep only the Swiper modules the app uses.
export { register } from 'swiper/element';
export { Autoplay, Virtual } from 'swiper/modules';
