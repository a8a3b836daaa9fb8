// Interface texts. Every translatable text is looked up by its Spanish wording; the
// interface language is read from the "lang" setting at every call.
//
// Texts may carry the app's light formatting: `<br/>` (a line break), `<b>…</b>` (a bold
// run) and `<line/>` (the short decorative line before a menu label). Labels holding them
// are filled with `scene.set_formatted`.

import { config } from "./config";
import { logger } from "./lib/log";
import { platform } from "./platform/platform";

/** One row of the text table: code, Spanish text (the key), English text. */
type Row = [code: string, es: string, en: string];

function rows(): Row[] {
  const help = config.HELP_SITE;
  const web = config.WEB_SITE;
  return [
    [
      "1",
      "No se ha podido conectar, comprueba tu conexión a Internet (001)",
      "Error connecting, please check your Internet connection (001)",
    ],
    ["2", "Error al establecer conexión (002)", "Error establishing connection (002)"],
    [
      "3",
      "No se ha podido conectar, comprueba tu conexión a Internet (003)",
      "Error connecting, please check your Internet connection (003)",
    ],
    ["4", "Error al establecer conexión (004)", "Error establishing connection (004)"],
    ["5", "Nombre de usuario o contraseña incorrectos", "Invalid username or password"],
    [
      "6",
      "Tu sesión ha expirado. Por favor, identifícate de nuevo.",
      "Your session has expired. Please login again.",
    ],
    ["7", "Inicio", "Home"],
    ["8", "Favoritos", "Favorites"],
    ["9", "Se ha producido un error al cargar el contenido", "Problem found trying to load that content"],
    ["10", "Películas", "Movies"],
    ["11", "Series", "Series"],
    [
      "12",
      "Funcionalidad sólo disponible para usuarios registrados",
      "This feature is only available to registered users",
    ],
    ["13", "Bienvenido", "Welcome"],
    [
      "14",
      "Orvanta dispone de una cuidada selección de películas, series, documentales y contenido infantil con valores y para toda la familia.",
      "Orvanta has a high quality selection of movies, series, documentaries and children content with value for all the family.",
    ],
    ["15", "Continuar", "Continue"],
    ["16", `<b>¿Necesitas ayuda?</b> Accede a ${help}`, `<b>Need help?</b> Enter ${help}`],
    ["17", "Accede con tu mail y contraseña", "Enter with your mail and password"],
    [
      "18",
      `Si aún no dispones de una suscripción para disfrutar de todo el contenido de Orvanta, puedes crear tu cuenta desde la web ${web}`,
      `If you are still not suscribed to enjoy all the Orvanta content, please create your account on our website ${web}.`,
    ],
    ["20", "Acceder", "Enter"],
    ["21", "Explorar", "Explore"],
    ["22", "Introduce tu Email", "Input your Email"],
    ["23", "Introduce tu Contraseña", "Input your Password"],
    ["24", "VER AHORA", "WATCH"],
    ["24.5", "SEGUIR VIENDO", "CONTINUE WATCHING"],
    ["25", "EPISODIOS", "EPISODES"],
    ["26", "ME GUSTA", "LIKE"],
    ["27", "NO ME GUSTA", "DON'T LIKE"],
    ["28", "FAVORITOS", "FAVORITES"],
    ["29", "TRAILER", "TRAILER"],
    ["29.3", "AUDIO", "AUDIO"],
    ["29.6", "SUBTÍTULOS", "SUBTITLES"],
    ["30", "Categorías", "Categories"],
    ["31b", "<line/>Inicio", "<line/>Home"],
    ["31", "<line/>Mis Favoritos", "<line/>My Favorites"],
    ["32", "Opciones", "Settings"],
    ["33", "Idioma", "Language"],
    ["34", "Español", "Spanish"],
    ["35", "Inglés", "English"],
    ["36", "Latino", "Latin"],
    ["37", "Términos de Uso y Política de Privacidad", "Terms of Use and Privacy Policy"],
    ["38", "Ayuda", "Help"],
    ["39", `Para obtener ayuda accede a ${help}`, `Get help visiting ${help}`],
    ["40", "Versión instalada", "Installed version"],
    ["41", "1.0.0", "1.0.0"],
    ["42", "Mi Cuenta", "My account"],
    ["43", "Usuario", "User"],
    ["44", "Mail", "Mail"],
    ["45", "Estado de la cuenta", "Account status"],
    ["46", "Próximo pago", "Next payment"],
    ["47", "Cerrar sesión", "Log out"],
    ["48", "VOLVER", "BACK"],
    ["49", "Valoración", "Rating"],
    ["50", "No hay subtítulos para este vídeo", "No subtitles for this video"],
    ["51", "Subtítulos", "Subtitles"],
    ["52", "Subtítulos desactivados", "Subtitles disabled"],
    ["53", "No disponible", "Not available"],
    ["54", "SUBTÍTULOS:", "SUBTITLES:"],
    // Confirmation of a password recovery request (reset password screen).
    [
      "55",
      "Te hemos enviado un correo para recuperar tu contraseña",
      "We have sent you an e-mail to reset your password",
    ],
    // The living room: the continue watching row, the second presses that exit and log
    // out, the advert label, and fixed labels that had no English text.
    ["56", "Seguir viendo", "Continue watching"],
    ["57", "Pulsa ATRÁS otra vez para salir", "Press BACK again to exit"],
    ["58", "Pulsa OK otra vez para cerrar sesión", "Press OK again to log out"],
    ["59", "Publicidad", "Advertisement"],
    ["60", "VER DESDE EL PRINCIPIO", "WATCH FROM THE START"],
    ["62", "Recupera tu contraseña", "Reset your password"],
    [
      "63",
      "Te enviaremos un correo para crear una contraseña nueva.",
      "We will e-mail you to set a new password.",
    ],
    ["64", "Recuperar mi contraseña", "Recover my password"],
    ["65", "¿Olvidaste tu contraseña?", "Forgot your password?"],
    ["66", "Resultados de búsqueda: ", "Search results: "],
    ["67", "Subtítulos: ", "Subtitles: "],
    ["69", "Sin suscripción", "No subscription"],
    ["70", "Activa<br/>Desde ", "Active<br/>From "],
    ["71", " hasta ", " to "],
    ["72", "Cancelada<br/>Desde ", "Cancelled<br/>Since "],
    ["73", "Expirada", "Expired"],
    ["74", "Todavía no hay nada aquí.", "Nothing here yet."],
    ["75", "No hemos encontrado nada. Prueba con otra palabra.", "Nothing found. Try another word."],
  ];
}

/** Codes the Latin American table has no entry for. */
const NOT_IN_LA = ["24.5", "29.3", "29.6", "53", "54"];

export const translations = {
  /** Spanish text → code. */
  textos_es: {} as Record<string, string>,
  /** Code → English text. */
  textos_en: {} as Record<string, string>,
  /** Code → Latin American Spanish text. */
  textos_la: {} as Record<string, string>,
  /** Code → Spanish text (the reverse of `textos_es`). */
  spanish: {} as Record<string, string>,

  /** Builds the three tables; called once at start-up. */
  init(): void {
    logger("translations.init");
    const es: Record<string, string> = {};
    const en: Record<string, string> = {};
    const la: Record<string, string> = {};
    const spanish: Record<string, string> = {};
    for (const [code, es_text, en_text] of rows()) {
      es[es_text] = code;
      en[code] = en_text;
      spanish[code] = es_text;
      if (NOT_IN_LA.indexOf(code) < 0) la[code] = es_text;
    }
    // The one difference of the Latin American table.
    la["31"] = "<line/>Mis favoritos";
    translations.textos_es = es;
    translations.textos_en = en;
    translations.textos_la = la;
    translations.spanish = spanish;
  },

  /**
   * The translation of a Spanish text into the interface language, or undefined when the
   * text is one of the table's and the chosen language has no entry for its code (a label
   * being filled then keeps what it shows). Texts that are not keys come back unchanged.
   */
  lookup(text: string): string | undefined {
    const lang = platform.read_setting("lang");
    if (lang === "es") return text;
    const code = translations.textos_es[text];
    if (code === undefined) return text;
    const table = lang === "la" ? translations.textos_la : translations.textos_en;
    return table[code];
  },

  /**
   * The translation of a Spanish text into the interface language. Where the chosen
   * language has no text for it, the Spanish text itself is returned, so callers always
   * get something to show; labels that must keep their content then use `lookup`.
   */
  t(text: string): string {
    const out = translations.lookup(text);
    return out === undefined ? text : out;
  },
};

/** Shorthand for `translations.t`. */
export function t(text: string): string {
  return translations.t(text);
}
