// The picture registry: four small PNGs held as data addresses ("data:image/png;base64,..."),
// usable wherever an image address is expected. `?inline` makes Vite embed each file whatever its
// size; they are drawn by scripts/desenhar-imagens.ts and kept to a few hundred bytes.
import NO_PHOTO from '../assets/no-photo.png?inline'
import BG_PERFIL_BLUE from '../assets/bg-perfil-blue.png?inline'
import CELULA_MARKER from '../assets/celula-marker.png?inline'
import ZEQ_AVATAR from '../assets/zeq-avatar.png?inline'

export const imagens = Object.freeze({ NO_PHOTO, BG_PERFIL_BLUE, CELULA_MARKER, ZEQ_AVATAR })
