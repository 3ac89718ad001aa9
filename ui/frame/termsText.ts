// The terms of use shown by the terms gate, kept with the page.

export type TermsItem = string | { bold: true; text: string; suffix?: string };

/**
 * One clause of the terms. The order of the array is the order of the document, and nothing here
 * computes a number.
 */
export interface TermsSection {
  /**
   * Carries its own number as part of the text, so inserting or moving a section means renumbering
   * the ones after it by hand.
   */
  heading: string;
  /**
   * Paragraphs in order. A plain string is ordinary text; the object form marks a bold passage,
   * and its suffix is the rest of the same sentence in normal weight. The suffix brings its own
   * leading space, as in section 4, or the two parts would run together.
   */
  body: TermsItem[];
  /**
   * Belongs after the body: in section 2, the one section with bullets, the last paragraph ends in
   * a colon that introduces them.
   */
  bullets?: string[];
}

/**
 * Section 1 ties acceptance to the version in force when it is given, so an edit here changes what
 * later readers agree to. Section 5 names the kinds of remote copy and section 6 the help screen
 * by its title, so the wording has to follow those features when they change. The readonly covers
 * the list itself, not the sections inside it.
 */
export const termsSections: readonly TermsSection[] = [
  {
    heading: '1. Aceptación de los términos',
    body: [
      'Al instalar o usar Zun WhatsApp Backup & Viewer aceptás estos Términos de Uso en su totalidad. Si no estás de acuerdo con alguno de ellos, no uses el programa.',
      'La aceptación incluye la Licencia de uso, el Descargo de Responsabilidad y las condiciones de privacidad que se describen a continuación, en la versión vigente al momento de aceptarlas.',
    ],
  },
  {
    heading: '2. Integración no oficial con WhatsApp',
    body: [
      {
        bold: true,
        text: 'Este producto no está afiliado, asociado, autorizado ni respaldado por WhatsApp LLC ni por Meta Platforms, Inc.',
      },
      'WhatsApp es una marca registrada de WhatsApp LLC. Su nombre se usa aquí solo para describir con qué servicio funciona el programa.',
      'El programa se conecta a tu cuenta como un dispositivo vinculado mediante una integración no oficial. Usarla implica riesgos que asumís vos:',
    ],
    bullets: [
      'WhatsApp puede limitar, suspender o cerrar una cuenta que use clientes no oficiales.',
      'Un cambio en WhatsApp puede hacer que el programa deje de funcionar, total o parcialmente, sin aviso previo.',
      'Algunos mensajes, archivos o estados pueden no llegar a respaldarse o hacerlo de forma incompleta.',
      'La vinculación puede cerrarse en cualquier momento y requerir que escanees un código nuevo.',
    ],
  },
  {
    heading: '3. Licencia de uso',
    body: [
      'Se te otorga una licencia personal, no exclusiva e intransferible para usar el programa con las cuentas de WhatsApp que te pertenecen o que estás autorizado a administrar. No podés revenderlo, descompilarlo, modificarlo para eludir sus controles ni usarlo para acceder a conversaciones de terceros sin su consentimiento.',
    ],
  },
  {
    heading: '4. Pérdida de datos y copias propias',
    body: [
      'El programa se ofrece "tal cual", sin garantías de ningún tipo. Un fallo del equipo, del disco, de WhatsApp o del propio programa puede provocar la pérdida de mensajes o archivos.',
      {
        bold: true,
        text: 'Sos responsable de mantener tus propias copias de seguridad',
        suffix: ' de la carpeta de datos y de verificar que se puedan leer.',
      },
      'Las conversaciones en las que participás son tuyas: tenés derecho a respaldarlas y conservarlas para tu propio uso, respetando la privacidad de las personas con las que conversás.',
    ],
  },
  {
    heading: '5. Privacidad',
    body: [
      'Las conversaciones respaldadas se guardan cifradas en este equipo. No se envían a ningún servidor del fabricante.',
      'Si configurás copias remotas (FTP, Google Drive, una carpeta de red o un servidor propio), esas copias quedan bajo tu control y tu responsabilidad, igual que el acceso de otras personas a este equipo o a la red.',
    ],
  },
  {
    heading: '6. Contacto',
    body: [
      'Este programa es desarrollado por Zun Velmora. Para consultas sobre estos términos, escribinos desde la sección "Ayuda y soporte" del programa.',
    ],
  },
];
