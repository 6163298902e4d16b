// The menu's own screens (About Us, How it works, the FAQ), fetched as the menu first opens or
// at a tap that needs one, rather than with the first view.
export { aboutUsLayout } from '../../templates/aboutus.js';
export { faqLayout } from '../../templates/faq.js';
export { howItWorksLayout } from '../../templates/howitworks.js';
