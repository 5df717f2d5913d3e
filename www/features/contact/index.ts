export { startContactForm } from "./contact-form";
