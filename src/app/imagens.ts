// The picture registry: four small PNGs held as data addresses ("data:image/png;base64,..."),
// usable wherever an image address is expected. `?inline` makes Vite embed each file whatever its
// size; they are drawn by scripts/desenhar-imagens.ts and kept to a few hundred bytes.
//
// Each picture is a module of its own and this file only names them, so that a screen imports the
// registry as a namespace (`import * as imagens`) and the build puts each picture in the chunk of
// the screens that show it: the login screen's logo loads with it, the profile's and the map's
// pictures with their own screens, none with the start page's entry.
export { default as NO_PHOTO } from '../assets/no-photo.png?inline'
export { default as BG_PERFIL_BLUE } from '../assets/bg-perfil-blue.png?inline'
export { default as CELULA_MARKER } from '../assets/celula-marker.png?inline'
export { default as ZEQ_AVATAR } from '../assets/zeq-avatar.png?inline'
