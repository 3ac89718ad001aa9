// What the help centre shows: the notes of the build they describe and the frequent questions.

export interface ReleaseNoteItem {
  /**
   * Plain text with no key or id beside it, so an item can only be told apart by its position in
   * the list or by its wording.
   */
  titulo: string;
  /**
   * One unbroken string: button names are quoted inside the sentence, as in "Transcribir", and
   * have to be edited by hand when the button's label changes.
   */
  detalle: string;
  /**
   * The union holds the Spanish words themselves, not codes mapped to labels elsewhere. A third
   * kind of badge has to be added here first, or an item using it fails type checking.
   */
  badge: 'Nuevo' | 'Mejora';
}

/**
 * Describes a single build: there is one version, one date and one list, so notes for several
 * builds would need an array of this type.
 */
export interface ReleaseNotes {
  /**
   * Free text as far as the type goes; neither a number nor a dotted format is enforced.
   */
  version: string;
  /**
   * A month and year in words, such as "Diciembre de 2026", and not something to hand to `new
   * Date` or sort by.
   */
  fecha: string;
  items: ReleaseNoteItem[];
}

/**
 * Written by hand and not derived from the build, so version, date and items have to be changed
 * together to keep describing the same release.
 */
export const releaseNotes: ReleaseNotes = {
  version: '1.01.61',
  fecha: 'Diciembre de 2026',
  items: [
    {
      titulo: 'Transcribí audios y notas de voz en tu PC',
      detalle:
        'Debajo de cada audio aparece el botón "Transcribir": el audio se convierte en texto dentro de esta computadora, sin enviarlo a internet. Si a la PC le falta algo para hacerlo, el programa te dice qué instalar y cómo, paso a paso.',
      badge: 'Nuevo',
    },
    {
      titulo: 'La búsqueda encuentra lo que se dijo en los audios',
      detalle: 'Los audios que ya transcribiste aparecen en los resultados de la búsqueda de mensajes, igual que un mensaje escrito con esas palabras.',
      badge: 'Mejora',
    },
    {
      titulo: 'Un programa más rápido',
      detalle:
        'Los chats y los mensajes cargan más rápido. Lo que enviás aparece al instante en la conversación con un pequeño reloj, que cambia por las tildes cuando WhatsApp confirma el envío.',
      badge: 'Mejora',
    },
    {
      titulo: 'Zoom en las fotos',
      detalle: 'En el visor de fotos acercá o alejá la imagen con la rueda del mouse, arrastrala para recorrerla y hacé doble clic para volver al tamaño normal.',
      badge: 'Nuevo',
    },
  ],
};

export interface FaqItem {
  q: string;
  /**
   * A plain string with no structure for steps: sequences are written into the sentence, as "1) …
   * 2) … 3)" or with arrows between menu names.
   */
  a: string;
}

/**
 * The answers repeat facts that live in code elsewhere and don't follow them. The network answer
 * spells out port 4848, the same number as `DEFAULT_PORT` in settingsRules.ts, while `shownPort`
 * gives whichever valid port the status names; a changed default has to be carried into this text
 * by hand.
 */
export const faqItems: FaqItem[] = [
  {
    q: '¿Qué necesita mi PC para transcribir audios?',
    a: 'Hace falta Python 3.9 o superior y el motor de transcripción, que se instalan una sola vez. La primera transcripción descarga el modelo de voz (unos 500 MB) y tarda varios minutos; después, un audio de un minuto tarda alrededor de un minuto. Si falta algo, al tocar "Transcribir" el programa te muestra qué falta y cómo instalarlo.',
  },
  {
    q: '¿El respaldo guarda absolutamente todos los mensajes?',
    a: 'Casi siempre sí, pero no se puede garantizar el cien por ciento. El propio protocolo de WhatsApp (el cifrado de extremo a extremo entre los dispositivos vinculados y el tiempo que guarda los archivos en sus servidores) puede dejar una pequeña parte sin sincronizar.',
  },
  {
    q: 'El código QR no vincula, o WhatsApp se desconecta al rato',
    a: 'En el teléfono abrí WhatsApp → Configuración → Dispositivos vinculados → Vincular un dispositivo y escaneá el código de la pantalla. Las causas más comunes de una desconexión son un teléfono sin batería o sin internet, o haber cerrado la sesión desde el teléfono. Para volver a conectar, abrí Configuración y tocá "Reconectar WhatsApp".',
  },
  {
    q: '¿Tengo que dejar el programa abierto?',
    a: 'Para respaldar en vivo, sí: tiene que estar funcionando, aunque alcanza con que quede minimizado o en la bandeja del sistema. Si lo cerrás del todo, al volver a abrirlo y sincronizar se recupera lo que WhatsApp todavía tenga guardado para la cuenta.',
  },
  {
    q: 'La sincronización está trabada o va muy lenta',
    a: 'La primera vez, un historial grande tarda bastante; es normal. Revisá 1) que la PC y el teléfono tengan internet, 2) el rango de fechas de los filtros del respaldo, y 3) si sigue igual, volvé a sincronizar con el botón "Sincronizar ahora con WhatsApp" de la barra superior.',
  },
  {
    q: 'No puedo entrar al visor desde otra PC de la oficina',
    a: 'En Configuración → Compartir en Red (Oficina / LAN + Internet) activá la visibilidad en la red. Las dos computadoras tienen que estar en la misma red, el firewall tiene que permitir el puerto 4848 y en la otra PC tenés que usar la dirección de red local que muestra esa misma pantalla.',
  },
  {
    q: 'Windows SmartScreen dice que el editor no es reconocido',
    a: 'Es un aviso normal para programas nuevos que no tienen un certificado pago de firma de código. Para seguir, tocá "Más información" y después "Ejecutar de todas formas".',
  },
  {
    q: 'Fotos, videos, audios o documentos viejos ya no se descargan',
    a: 'WhatsApp guarda cada archivo en sus servidores por un tiempo limitado (unos 20 días). Pasado ese plazo solo se recupera si todavía está en el teléfono: en los filtros del respaldo, reintentá la descarga de los archivos faltantes o importalos desde el teléfono.',
  },
];
