// Experiences are listed in the notes pane beside the notes: reloading or redrawing them is the
// pane's own load and draw, under the names the experience side is called by.
export { loadNotes as loadExperiences } from '../notes/store';
export { renderNotes as renderExperiences } from '../notes/pane';
