// The tour's library and its styles, a chunk of its own: most launches never run a tour.
import 'driver.js/dist/driver.css';

export { driver } from 'driver.js';
