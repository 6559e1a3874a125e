// Help entries for the page's own controls, their English texts, the help keys given at run time to
// the editor's view settings, and the placement that turns a tip after a control into a badge.
import { INTERACTIVE, frameBatched, registerHelp, type HelpEntry } from './help';
import { registerTranslations } from './i18n';

/** Key, Portuguese title, Portuguese body, English title, English body. */
export type HelpRow = readonly [string, string, string, string, string];

/**
 * Each row feeds two tables at load time: the help entries, looked up by the key, and the
 * translations, looked up by the Portuguese title and body themselves. A Portuguese text that
 * occurs in several rows must therefore carry the same English in each, as "Tema", "Idioma" and
 * "Visualização" do, or the last row would decide for all of them. Keys must be unique for the
 * same reason. The keys named in DYNAMIC_KEYS have to exist here as well, since that table gives
 * only a selector and a key, not a text.
 */
export const ENTRIES: readonly HelpRow[] = [
  // sidebar
  ['nav.library', 'Biblioteca', 'Lista as malhas salvas neste computador ou na conta, com o histórico de versões de cada projeto.', 'Library', 'Lists the meshes saved on this computer or in the account, with each project’s version history.'],
  ['nav.capture', 'Reconstrução', 'Cria uma nova malha a partir de fotos ou de um vídeo com o motor de reconstrução local.', 'Reconstruction', 'Creates a new mesh from photos or a video with the local reconstruction engine.'],
  ['nav.edit', 'Malha', 'Abre o editor para visualizar, medir e editar a malha aberta.', 'Mesh', 'Opens the editor to view, measure and edit the open mesh.'],
  ['nav.compare', 'Comparação', 'Alinha duas malhas por três pontos e mostra em cores os desvios entre elas.', 'Comparison', 'Aligns two meshes by three points and shows the deviations between them in color.'],
  ['nav.settings', 'Configurações', 'Aparência, idioma, conta e demais preferências do aplicativo.', 'Settings', 'Appearance, language, account and the other preferences of the application.'],
  // page header
  ['selection.clear', 'Limpar seleção', 'Desmarca todas as faces selecionadas. A malha não é alterada.', 'Clear selection', 'Deselects every selected face. The mesh is not changed.'],
  ['page.language', 'Idioma', 'Troca o idioma da interface entre português e inglês. A escolha fica salva.', 'Language', 'Switches the interface language between Portuguese and English. The choice is saved.'],
  ['page.theme', 'Tema', 'Alterna entre o tema do sistema, o claro e o escuro.', 'Theme', 'Cycles between the system theme, the light theme and the dark theme.'],
  ['account.entry', 'Sua conta', 'Abre a conta: entrar, usar a biblioteca local ou ver as sessões.', 'Your account', 'Opens the account: sign in, use the local library or view the sessions.'],
  // mesh header, CAD dialog and texture studio
  ['mesh.import', 'Importar', 'Abre uma malha OBJ, PLY, STL ou GLB do computador. O arquivo original não é alterado.', 'Import', 'Opens an OBJ, PLY, STL or GLB mesh from the computer. The original file is not changed.'],
  ['mesh.export', 'Exportar', 'Grava a edição atual ou uma versão salva em um arquivo de malha, com manifesto e medições.', 'Export', 'Writes the current edit or a saved version to a mesh file, with manifest and measurements.'],
  ['cad.convert', 'Converter para CAD', 'Converte a cena atual em arquivos CAD com o motor local. A malha aberta não é alterada.', 'Convert to CAD', 'Converts the current scene into CAD files with the local engine. The open mesh is not changed.'],
  ['cad.preset', 'Finalidade', 'Escolhe um conjunto de ajustes para o uso pretendido do arquivo CAD.', 'Purpose', 'Chooses a set of adjustments for the intended use of the CAD file.'],
  ['cad.unit', 'Unidade da malha', 'Diz em que unidade estão as coordenadas da malha, para que o CAD receba as medidas certas.', 'Mesh unit', 'Tells which unit the mesh coordinates are in, so that the CAD file gets the right sizes.'],
  ['cad.holes', 'Fechar buracos', 'Preenche aberturas pequenas da superfície antes da conversão.', 'Fill holes', 'Fills small openings of the surface before the conversion.'],
  ['cad.faces', 'Faces no resultado', 'Limita o número de faces do arquivo convertido. Menos faces dão arquivos mais leves.', 'Faces in the result', 'Limits the number of faces of the converted file. Fewer faces give lighter files.'],
  ['cad.error', 'Erro máximo', 'Maior distância permitida entre a superfície convertida e a malha original.', 'Maximum error', 'Largest distance allowed between the converted surface and the original mesh.'],
  ['cad.pieces', 'Peças soltas', 'Remove fragmentos pequenos separados da peça principal.', 'Loose pieces', 'Removes small fragments separated from the main piece.'],
  ['cad.smooth', 'Suavização', 'Suaviza o ruído da superfície antes da conversão. Valores altos arredondam cantos.', 'Smoothing', 'Smooths surface noise before the conversion. High values round off corners.'],
  ['cad.planes', 'Regularizar planos', 'Endireita regiões quase planas, como paredes e pisos, no arquivo convertido.', 'Regularize planes', 'Straightens nearly flat regions, such as walls and floors, in the converted file.'],
  ['studio.panel', 'Estúdio de textura', 'Edita a imagem da textura em camadas com pincel, borracha, clone e ajustes. Pode ser desfeito.', 'Texture studio', 'Edits the texture image in layers with brush, eraser, clone and adjustments. Can be undone.'],
  ['studio.brush', 'Pincel', 'Pinta sobre a camada ativa com a cor, o tamanho e a dureza escolhidos.', 'Brush', 'Paints on the active layer with the chosen color, size and hardness.'],
  ['studio.selection', 'Seleção', 'Limita a pintura e os ajustes à área selecionada da imagem.', 'Selection', 'Limits painting and adjustments to the selected area of the image.'],
  ['studio.edit', 'Editar seleção', 'Preenche, apaga ou reconstrói a área selecionada a partir do entorno.', 'Edit selection', 'Fills, erases or rebuilds the selected area from its surroundings.'],
  ['studio.layers', 'Camadas', 'Organiza as pinturas em camadas que podem ser ocultadas, reordenadas ou mescladas.', 'Layers', 'Organizes the paintings in layers that can be hidden, reordered or merged.'],
  ['mesh.save', 'Salvar', 'Salva a cena atual como uma nova revisão do projeto na biblioteca.', 'Save', 'Saves the current scene as a new revision of the project in the library.'],
  // tools
  ['tool.select', 'Selecionar', 'Seleciona faces da malha com clique, pincel ou ângulo entre faces.', 'Select', 'Selects faces of the mesh by click, brush or angle between faces.'],
  ['tool.measure', 'Medir', 'Marca pontos na superfície para medir distâncias, ângulos e áreas.', 'Measure', 'Marks points on the surface to measure distances, angles and areas.'],
  ['tool.crop', 'Recortar', 'Oculta as faces selecionadas e as exclui das exportações. Pode ser desfeito.', 'Crop', 'Hides the selected faces and leaves them out of exports. Can be undone.'],
  ['tool.material', 'Material', 'Muda a cor, o acabamento e a textura das faces selecionadas.', 'Material', 'Changes the color, finish and texture of the selected faces.'],
  ['tool.insert', 'Inserir', 'Adiciona outra malha à cena, apoiada no chão e com colisões.', 'Insert', 'Adds another mesh to the scene, resting on the floor and with collisions.'],
  ['tool.vertex', 'Ajustar', 'Move vértices, nivela regiões e define o chão da cena. Cada ajuste pode ser desfeito.', 'Adjust', 'Moves vertices, levels regions and sets the scene floor. Each adjustment can be undone.'],
  ['tool.transform', 'Transformar', 'Muda a posição, a rotação e a escala do modelo inteiro.', 'Transform', 'Changes the position, rotation and scale of the whole model.'],
  ['history.undo', 'Desfazer', 'Volta ao estado anterior da edição.', 'Undo', 'Returns to the previous state of the edit.'],
  ['history.redo', 'Refazer', 'Reaplica o estado desfeito por último.', 'Redo', 'Reapplies the state that was undone last.'],
  // viewport toolbar
  ['view.grid', 'Grade', 'Mostra ou oculta a grade de referência sob o modelo.', 'Grid', 'Shows or hides the reference grid under the model.'],
  ['view.wire', 'Aramado', 'Mostra as arestas dos triângulos sobre a superfície.', 'Wireframe', 'Shows the triangle edges over the surface.'],
  ['view.frame', 'Enquadrar', 'Ajusta a câmera para que toda a malha caiba na vista.', 'Frame', 'Fits the camera so that the whole mesh fits in the view.'],
  // view settings panel
  ['view.panel', 'Visualização', 'Ajustes de como o modelo aparece na vista. Nada disso altera a geometria.', 'View', 'Settings for how the model appears in the view. None of them changes the geometry.'],
  ['view.up', 'Topo da vista', 'Escolhe o eixo que aponta para cima na vista. Não gira a geometria.', 'View up', 'Chooses the axis that points up in the view. Does not rotate the geometry.'],
  ['view.flip', 'Inverter topo', 'Vira o sentido do eixo de cima quando o modelo aparece de cabeça para baixo.', 'Flip up', 'Turns the up axis over when the model shows upside down.'],
  ['view.unlit', 'Textura sem iluminação', 'Mostra as cores da textura como foram capturadas, sem sombras da iluminação da vista.', 'Unlit texture', 'Shows the texture colors as captured, without shading from the view lighting.'],
  ['view.representation', 'Representação', 'Mostra o modelo como superfície ou como nuvem de pontos dos vértices.', 'Representation', 'Shows the model as a surface or as a point cloud of its vertices.'],
  // selection and material
  ['selection.mode', 'Modo de seleção', 'Escolhe como as faces são selecionadas: por clique, por pincel ou por região contínua.', 'Selection mode', 'Chooses how faces are selected: by click, by brush or by continuous region.'],
  ['selection.angle', 'Ângulo entre faces', 'A seleção por região para onde o ângulo entre faces vizinhas passa deste valor.', 'Angle between faces', 'Region selection stops where the angle between neighboring faces exceeds this value.'],
  ['selection.expand', 'Expandir', 'Acrescenta à seleção o anel de faces vizinhas.', 'Expand', 'Adds the ring of neighboring faces to the selection.'],
  ['selection.more', 'Mais ferramentas', 'Mostra ações adicionais para a seleção atual.', 'More tools', 'Shows additional actions for the current selection.'],
  ['selection.original', 'Ver original', 'Mostra a malha como foi aberta, para comparar. Volte à edição para continuar alterando.', 'View original', 'Shows the mesh as it was opened, for comparison. Return to editing to keep changing it.'],
  ['crop.hide', 'Ocultar faces', 'Oculta as faces selecionadas e as exclui das exportações. Use Desfazer para trazê-las de volta.', 'Hide faces', 'Hides the selected faces and leaves them out of exports. Use Undo to bring them back.'],
  ['material.color', 'Cor', 'Cor aplicada às faces selecionadas.', 'Color', 'Color applied to the selected faces.'],
  ['material.finish', 'Acabamento', 'Define se a superfície aparece fosca, acetinada ou polida.', 'Finish', 'Sets whether the surface looks matte, satin or glossy.'],
  ['material.apply', 'Aplicar', 'Aplica a cor e o acabamento às faces selecionadas.', 'Apply', 'Applies the color and finish to the selected faces.'],
  ['material.texture', 'Textura', 'Aplica uma imagem PNG ou JPEG às faces selecionadas usando o mapeamento da malha.', 'Texture', 'Applies a PNG or JPEG image to the selected faces using the mesh mapping.'],
  // geometry panel
  ['geometry.panel', 'Ajustar geometria', 'Ferramentas para mover vértices, nivelar regiões e definir o chão.', 'Adjust geometry', 'Tools to move vertices, level regions and set the floor.'],
  ['geometry.mode', 'Ferramenta', 'Escolhe o ajuste: mover um vértice, definir o chão ou alinhar uma região a um plano.', 'Tool', 'Chooses the adjustment: move a vertex, set the floor or align a region to a plane.'],
  ['geometry.vertex', 'Posição do vértice', 'Coordenadas do vértice escolhido em unidades do modelo. Altere e aplique para movê-lo.', 'Vertex position', 'Coordinates of the chosen vertex in model units. Change and apply them to move it.'],
  ['geometry.floor', 'Sugerir chão', 'Procura a maior superfície horizontal e a destaca como chão sugerido para você conferir.', 'Suggest floor', 'Looks for the largest horizontal surface and highlights it as the suggested floor for you to check.'],
  ['geometry.pickFloor', 'Definir por clique', 'Clique em uma face do chão para defini-lo. Objetos inseridos passam a colidir com ele.', 'Set by click', 'Click a face of the floor to set it. Inserted objects then collide with it.'],
  ['geometry.plane', 'Plano de referência', 'Plano médio para o qual os vértices da região selecionada são projetados.', 'Reference plane', 'Mean plane onto which the vertices of the selected region are projected.'],
  // insert panel
  ['insert.panel', 'Inserir objeto', 'Adiciona outra malha à cena e a posiciona com colisões.', 'Insert object', 'Adds another mesh to the scene and places it with collisions.'],
  ['insert.object', 'Objeto', 'Escolhe qual dos objetos inseridos será ajustado.', 'Object', 'Chooses which of the inserted objects is adjusted.'],
  ['insert.scale', 'Escala uniforme', 'Aumenta ou reduz o objeto por igual nos três eixos. A malha principal não muda.', 'Uniform scale', 'Enlarges or shrinks the object equally on all three axes. The main mesh does not change.'],
  ['insert.drag', 'Mover na cena', 'Arraste o objeto na vista; as colisões limitam o movimento.', 'Move in the scene', 'Drag the object in the view; collisions limit the movement.'],
  ['insert.ground', 'Apoiar no chão', 'Desce o objeto até que ele toque o chão definido, sem atravessar outras superfícies.', 'Rest on floor', 'Lowers the object until it touches the set floor, without passing through other surfaces.'],
  // transformations panel
  ['transform.panel', 'Transformações', 'Posição, rotação e escala do modelo inteiro.', 'Transformations', 'Position, rotation and scale of the whole model.'],
  ['transform.dimensions', 'Dimensões', 'Tamanho da caixa que envolve o modelo em unidades do modelo. Só muda com a escala.', 'Dimensions', 'Size of the box around the model in model units. It changes only with the scale.'],
  // measurements
  ['measure.panel', 'Medições', 'Lista as medições feitas na superfície.', 'Measurements', 'Lists the measurements taken on the surface.'],
  ['measure.units', 'Unidades', 'Unidade em que as medições são mostradas.', 'Units', 'Unit in which the measurements are shown.'],
  ['measure.labels', 'Mostrar cotas', 'Mostra ou oculta as cotas das medições na vista.', 'Show dimensions', 'Shows or hides the measurement dimensions in the view.'],
  ['measure.calibrate', 'Calibrar escala', 'Informe a distância real entre dois pontos para escalar as medições. Não valida a precisão.', 'Calibrate scale', 'Enter the real distance between two points to scale the measurements. Does not validate accuracy.'],
  // library
  ['library.new', 'Novo scan', 'Começa uma nova reconstrução a partir de fotos ou de um vídeo.', 'New scan', 'Starts a new reconstruction from photos or a video.'],
  ['library.search', 'Buscar', 'Filtra os projetos da biblioteca pelo nome.', 'Search', 'Filters the library projects by their name.'],
  ['library.filters', 'Categorias', 'Mostra apenas os projetos da categoria escolhida.', 'Categories', 'Shows only the projects of the chosen category.'],
  ['library.views', 'Grade ou lista', 'Mostra os projetos em cartões ou em lista.', 'Grid or list', 'Shows the projects as cards or as a list.'],
  ['library.import', 'Importar para a Biblioteca', 'Salva uma malha do computador como um novo projeto da biblioteca.', 'Import to the Library', 'Saves a mesh from the computer as a new project of the library.'],
  ['library.local', 'Biblioteca local', 'Os projetos ficam cifrados neste computador e não são enviados a nenhum servidor.', 'Local library', 'Projects stay encrypted on this computer and are not sent to any server.'],
  ['library.version', 'Versão', 'Escolhe qual revisão do projeto abrir ou exportar. As outras versões não mudam.', 'Version', 'Chooses which revision of the project to open or export. The other versions do not change.'],
  ['library.category', 'Categoria', 'Agrupa o projeto em uma categoria da biblioteca.', 'Category', 'Groups the project under a category of the library.'],
  // export dialog
  ['export.name', 'Nome do arquivo', 'Nome sugerido para o arquivo exportado.', 'File name', 'Suggested name for the exported file.'],
  ['export.format', 'Formato', 'Formato do arquivo de malha. Cada formato guarda atributos diferentes; confira a nota abaixo.', 'Format', 'Format of the mesh file. Each format keeps different attributes; check the note below.'],
  ['export.version', 'Versão exportada', 'Escolhe entre a edição atual e as revisões salvas do projeto.', 'Exported version', 'Chooses between the current edit and the saved revisions of the project.'],
  ['export.textures', 'Incluir texturas', 'Grava as imagens de textura junto com a malha quando o formato permite.', 'Include textures', 'Writes the texture images with the mesh when the format allows it.'],
  ['export.binary', 'Arquivo binário', 'Grava o formato na forma binária, menor e mais rápida de ler. Desmarque para texto.', 'Binary file', 'Writes the format in binary form, smaller and faster to read. Untick for text.'],
  ['export.measurements', 'Medições em arquivo separado', 'Grava as medições em um arquivo JSON ao lado da malha exportada.', 'Measurements in a separate file', 'Writes the measurements to a JSON file next to the exported mesh.'],
  // comparison screen
  ['compare.models', 'Escolha os modelos', 'A malha principal é a referência; a secundária recebe as cores dos desvios.', 'Choose the models', 'The primary mesh is the reference; the secondary receives the deviation colors.'],
  ['compare.open', 'Escolher malha', 'Abre uma malha do computador para a comparação. O arquivo não é alterado.', 'Choose mesh', 'Opens a mesh from the computer for the comparison. The file is not changed.'],
  ['compare.pick', 'Marcar A, B e C', 'Marque três pontos equivalentes em cada malha para alinhá-las. C deve ficar fora da linha A–B.', 'Mark A, B and C', 'Mark three equivalent points on each mesh to align them. C must lie off the A–B line.'],
  ['compare.reference', 'Referência e escala', 'O comprimento real de A–B iguala a escala das duas malhas antes da comparação.', 'Reference and scale', 'The real length of A–B matches the scale of both meshes before the comparison.'],
  ['compare.unit', 'Unidade', 'Unidade do comprimento informado para A–B.', 'Unit', 'Unit of the length entered for A–B.'],
  ['compare.map', 'Mapa de desvios', 'Limites em que as cores vão do azul ao vermelho. Desvios além deles ficam na cor extrema.', 'Deviation map', 'Limits over which the colors go from blue to red. Deviations beyond them keep the extreme color.'],
  ['compare.absolute', 'Distância absoluta', 'Mostra o tamanho do desvio sem indicar de que lado da superfície ele está.', 'Absolute distance', 'Shows the size of the deviation without telling which side of the surface it lies on.'],
  ['compare.flip', 'Inverter sinal', 'Troca o sinal dos desvios quando as faces da malha principal estão viradas ao contrário.', 'Flip sign', 'Swaps the sign of the deviations when the faces of the primary mesh point the wrong way.'],
  ['compare.run', 'Alinhar e comparar', 'Alinha as malhas pelos pontos marcados e calcula o desvio de cada vértice. Os arquivos não mudam.', 'Align and compare', 'Aligns the meshes by the marked points and computes the deviation of each vertex. The files do not change.'],
  ['compare.view', 'Visualização', 'Escolhe quais malhas aparecem na vista.', 'View', 'Chooses which meshes appear in the view.'],
  ['compare.style', 'Exibir', 'Mostra as malhas como superfícies, vértices ou nuvem de pontos.', 'Display', 'Shows the meshes as surfaces, vertices or point cloud.'],
  // Settings page
  ['settings.appearance', 'Aparência', 'Tema, idioma e intensidade dos padrões topográficos.', 'Appearance', 'Theme, language and intensity of the topographic patterns.'],
  ['settings.theme', 'Tema', 'Alterna entre o tema do sistema, o claro e o escuro.', 'Theme', 'Cycles between the system theme, the light theme and the dark theme.'],
  ['settings.language', 'Idioma', 'Troca o idioma da interface entre português e inglês. A escolha fica salva.', 'Language', 'Switches the interface language between Portuguese and English. The choice is saved.'],
  ['settings.topography', 'Intensidade topográfica', 'Força das linhas topográficas ao fundo dos controles.', 'Topographic intensity', 'Strength of the topographic lines behind the controls.'],
  ['settings.cardColors', 'Cores dos cartões', 'Cores das faixas de origem, perfil e complexidade nos cartões da biblioteca. Só mudam a aparência.', 'Card colors', 'Colors of the source, profile and complexity strips on the library cards. They change the look only.'],
  ['settings.bands', 'Faixas por triângulos', 'Limites de triângulos que separam as faixas de complexidade dos cartões. Não reduzem a malha.', 'Bands by triangles', 'Triangle limits that separate the complexity bands of the cards. They do not reduce the mesh.'],
  ['settings.reset', 'Restaurar padrão', 'Volta as cores e as faixas aos valores padrão.', 'Restore defaults', 'Returns the colors and bands to their default values.'],
  ['settings.account', 'Conta', 'Perfil, sessões e sincronização da biblioteca.', 'Account', 'Profile, sessions and library synchronization.'],
  ['settings.sync', 'Sincronizar biblioteca', 'Envia e recebe as revisões da conta no serviço de biblioteca. Não se aplica à biblioteca local.', 'Sync library', 'Sends and receives the account’s revisions with the library service. Does not apply to the local library.'],
  // account dialog
  ['account.signin', 'Entrar', 'Entra na conta com e-mail e senha.', 'Sign in', 'Signs in to the account with email and password.'],
  ['account.servers', 'Salvar servidores', 'Guarda os endereços da API e do serviço de biblioteca. Trocar de servidor encerra a sessão.', 'Save servers', 'Stores the addresses of the API and the library service. Changing servers ends the session.'],
  ['account.closeLocal', 'Fechar biblioteca local', 'Fecha a biblioteca deste computador e limpa a cena. Os projetos continuam guardados.', 'Close local library', 'Closes the library of this computer and clears the scene. The projects stay stored.'],
  ['account.api', 'API Taviroq', 'Endereço HTTPS do serviço de contas e de scans remotos.', 'Taviroq API', 'HTTPS address of the account and remote scan service.'],
  ['account.syncUrl', 'Serviço de biblioteca', 'Endereço HTTPS do serviço que sincroniza os projetos da conta.', 'Library service', 'HTTPS address of the service that synchronizes the account’s projects.'],
  ['account.email', 'E-mail', 'Endereço de e-mail usado para entrar na conta.', 'Email', 'Email address used to sign in to the account.'],
  ['account.password', 'Senha', 'Senha da conta. Ela não fica guardada neste computador.', 'Password', 'Password of the account. It is not stored on this computer.'],
];

/** Help keys given at run time to the editor's view settings panel (only where none is set). */
export const DYNAMIC_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['.view-settings > summary', 'view.panel'],
  ['.view-settings label:has(> #viewOrientation)', 'view.up'],
  ['#flipViewUp', 'view.flip'],
  ['.view-settings label.view-texture', 'view.unlit'],
  ['.view-settings label:has(> #pointViewMode)', 'view.representation'],
];

/**
 * Kept at module level rather than inside placeHelp, so that the numbers go on rising across
 * repeated passes and across different roots. Starting again at zero on each pass would hand a
 * name already in use to a second control, and a tip could then attach to the wrong one.
 */
let anchorCounter = 0;

/**
 * Finds matches in the subtree and also tests the root itself, which querySelectorAll leaves out.
 * Without that, calling placeHelp directly on a tip or on a settings label would miss the very
 * element that was passed in.
 */
function under(root: ParentNode, selector: string): Element[] {
  // Spreading the result gives a real array, which unshift below needs. It is also a fixed list,
  // so the attributes that callers set while looping cannot drop or add elements halfway through.
  const found = [...root.querySelectorAll(selector)];
  // A Document or a DocumentFragment is a ParentNode but not an Element and has no matches method,
  // so the instance test has to come first. The root goes to the front to keep document order,
  // because an ancestor precedes its descendants.
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/**
 * Can be run again and again over the same tree: keys are written only where none is set, and tips
 * already handled are filtered out by their mark. The keys come first because the second loop
 * compares each tip with the data-help of the control before it, so a control that has just
 * received its key can be matched in the same pass.
 */
export function placeHelp(root: ParentNode = document.body): void {
  for (const [selector, key] of DYNAMIC_KEYS) {
    // A selector that finds nothing simply gives an empty list, so this works while the settings
    // panel is not in the page yet. A later pass picks the elements up once they have been added.
    for (const element of under(root, selector)) {
      // The test is for the presence of the attribute, not for its value, so a key written in the
      // markup wins over this table, and so does one set by an earlier pass. If two selectors
      // matched the same element, the earlier row would win for that reason.
      if (!element.hasAttribute('data-help')) element.setAttribute('data-help', key);
    }
  }
  // The :not() part limits each pass to tips without the mark, which keeps repeated passes cheap
  // and leaves finished badges alone. New tips added to the page have no mark and are found on the
  // next pass.
  for (const tip of under(root, '.help-tip:not([data-help-placed])') as HTMLElement[]) {
    // The mark is set before the host is examined, so each tip gets one examination whether or not
    // it becomes a badge. A tip that fails the test below keeps its ordinary form on later passes,
    // even if its neighbour changes, unless the attribute is removed. The control and its key
    // should therefore be in place by the time the tip is first seen.
    tip.setAttribute('data-help-placed', '');
    // The element directly before the tip, with text and comments between them ignored; it is null
    // when the tip is its parent's first element. Placing another element between a control and
    // its tip makes that element the candidate host instead.
    const host = tip.previousElementSibling as HTMLElement | null;
    // A tip becomes a badge only if it directly follows the control it explains and that control's
    // tag is in INTERACTIVE. For example, a tip whose data-help-for is "view.flip" qualifies after
    // an element whose data-help is also "view.flip", provided the tag is listed. When both
    // attributes are missing the tip is still rejected, because getAttribute gives null while
    // dataset gives undefined, and the strict comparison treats them as different.
    if (!host || host.getAttribute('data-help') !== tip.dataset.helpFor || !INTERACTIVE.has(host.tagName)) continue;
    // A name already in the control's inline style is reused, since replacing it would detach
    // whatever else is positioned against it. Only the inline style is read here: an anchor-name
    // that comes from a stylesheet is not seen, and the generated inline name then takes
    // precedence over an ordinary stylesheet rule.
    let anchor = host.style.getPropertyValue('anchor-name').trim();
    if (!anchor) {
      // The counter rises before it is used, so the first control gets --help-anchor-1 and the
      // next --help-anchor-2. The two leading dashes are required, because CSS accepts an anchor
      // name only as a dashed identifier.
      anchor = `--help-anchor-${++anchorCounter}`;
      host.style.setProperty('anchor-name', anchor);
    }
    // CSS anchor positioning links the two elements by name: the control declares anchor-name and
    // the tip refers to it through position-anchor. Both must hold the same string, which is why
    // the reused or generated name is kept in one variable. The tip stays where it is in the
    // document, so the order of reading and focus does not change.
    tip.style.setProperty('position-anchor', anchor);
    // Reached only by tips that passed the host test and have their anchor set, so styles for this
    // class can count on position-anchor being there.
    tip.classList.add('help-tip--badge');
  }
}

/**
 * Handles what is already in the tree and then follows later additions. The function it returns
 * ends the watching but undoes nothing: keys, marks, anchor names and badges stay on their
 * elements. Each call creates its own observer, so installing twice on one root repeats the
 * passes, although the marks keep the second from placing a tip again.
 */
export function installHelpPlacement(root: ParentNode = document.body): () => void {
  placeHelp(root);
  // The mutation records are not used; each run goes over the whole root again. That is acceptable
  // because handled tips are filtered out by the selector, and it also means several changes can
  // share one run without losing anything. The callback goes through frameBatched instead of
  // calling placeHelp directly for every group of changes.
  const observer = new MutationObserver(frameBatched(() => placeHelp(root)));
  // Only added and removed nodes are observed, not attributes. This matters because placeHelp
  // itself writes attributes, inline styles and classes; with attributes observed, its own writes
  // would call it again. The other side of this is that changing data-help on an existing element
  // does not start a pass. For a Document the root element is watched, so a replaced body would
  // still be noticed.
  observer.observe(root instanceof Document ? root.documentElement : (root as Node), { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * Filled once while the module loads and then handed over whole. This table is indexed by help
 * key, and the one below by Portuguese text, so the two cannot be merged.
 */
const help: Record<string, HelpEntry> = {};
const english: Record<string, string> = {};
// The destructuring depends on the column order of HelpRow. All five columns are strings, so the
// compiler would not notice two of them swapped; a row with its columns mixed up would show up
// only as wrong text on the page.
for (const [key, title, body, titleEn, bodyEn] of ENTRIES) {
  help[key] = { title, body, more: '' };
  // Titles and bodies share one flat table, with nothing to tell them apart. For the key
  // "page.theme" this stores "Tema" as "Theme", and its body sentence under the full Portuguese
  // sentence. Correcting even a comma in a Portuguese text therefore changes its lookup key, which
  // happens here by itself because both tables are built from the same row.
  english[title] = titleEn;
  english[body] = bodyEn;
}
// Help entries are registered in Portuguese only; their English reaches the page through the
// translation table registered next. Both registrations come before the placement below, so the
// texts are in place when the first pass over the page runs.
registerHelp(help);
registerTranslations(english);
// Interface texts that belong to no help entry, registered separately because a row in ENTRIES
// would need a key and a body. The ellipsis is a single character and part of the lookup key, so
// three dots would not match it.
registerTranslations({ 'Escolher imagem…': 'Choose image…', 'Nenhum arquivo': 'No file' });

// The typeof tests allow the module to be imported where there is no DOM, such as in a test run or
// a script, without a ReferenceError. The registrations above still take place there; only the
// placement is left out.
if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
  // The body is null while a script runs before the parser has reached it, and there would be
  // nothing to search or observe. In that case installation waits for DOMContentLoaded, and the
  // arrow function reads document.body then, not now. The function that stops the observer is
  // dropped in both branches, so this observer stays for the life of the page.
  if (document.body) installHelpPlacement(document.body);
  else document.addEventListener('DOMContentLoaded', () => installHelpPlacement(document.body), { once: true });
}
