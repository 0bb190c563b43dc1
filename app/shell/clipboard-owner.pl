#!/usr/bin/perl
# The app's X clipboard owner: one long-lived X client that holds the text the
# app last wrote and hands it to every application that pastes.
#
# Input on stdin, one text after another: its length in bytes on a line of its
# own, then the UTF-8 bytes. For each text it takes the CLIPBOARD selection,
# confirms with the server that it is the owner and answers "ok" on stdout
# (or "error <reason>"). A line "?" asks whether it still holds the clipboard:
# it answers "owned" or "not-owned", after asking the server.
#
# When stdin ends (the app has quit or died) it keeps serving the last text
# until another client takes the selection, then exits, as xclip does.
use strict;
use warnings;
use IO::Select;
use X11::Protocol;

$| = 1;
binmode STDIN;
binmode STDOUT;

my $x = eval { X11::Protocol->new() };
if (!$x) {
  my $why = $@ || 'no display';
  $why =~ s/\s+/ /g;
  print "error cannot open the display: $why\n";
  exit 1;
}
# Reads from the server end the owner when the display has gone (and its
# clipboard with it), where the library would wait for more bytes for ever.
$x->{'connection'} = OwnerConnection->new($x->{'connection'});
$x->{'event_handler'} = 'queue';
# A requestor may vanish before its answer: its errors are not ours to die of.
$x->{'error_handler'} = sub { };

my $win = $x->new_rsrc;
$x->CreateWindow($win, $x->root, 'InputOnly', 0, 'CopyFromParent', (-10, -10), 1, 1, 0);

my %atom = map { $_ => $x->atom($_) } qw(CLIPBOARD TARGETS UTF8_STRING STRING TEXT ATOM), 'text/plain;charset=utf-8', 'text/plain';
my @text_targets = ($atom{UTF8_STRING}, $atom{'text/plain;charset=utf-8'}, $atom{STRING}, $atom{TEXT}, $atom{'text/plain'});
my %is_text = map { $_ => 1 } @text_targets;

my $text = '';
my $owned = 0;
my $input_open = 1;

sub answer_request {
  my (%e) = @_;
  my $property = $e{'property'};
  $property = $e{'target'} if $property eq 'None';
  my $served = 'None';
  if ($owned && $e{'owner'} == $win) {
    if ($e{'target'} == $atom{TARGETS}) {
      $x->ChangeProperty($e{'requestor'}, $property, $atom{ATOM}, 32, 'Replace', pack('L*', $atom{TARGETS}, @text_targets));
      $served = $property;
    } elsif ($is_text{$e{'target'}}) {
      $x->ChangeProperty($e{'requestor'}, $property, $e{'target'} == $atom{STRING} ? $atom{STRING} : $atom{UTF8_STRING}, 8, 'Replace', $text);
      $served = $property;
    }
  }
  my $event = $x->pack_event(
    'name' => 'SelectionNotify', 'time' => $e{'time'}, 'requestor' => $e{'requestor'},
    'selection' => $e{'selection'}, 'target' => $e{'target'}, 'property' => $served,
  );
  $x->SendEvent($e{'requestor'}, 0, 0, $event);
  $x->flush;
}

sub handle_events {
  while (my %e = $x->dequeue_event) {
    if ($e{'name'} eq 'SelectionRequest') {
      answer_request(%e);
    } elsif ($e{'name'} eq 'SelectionClear' && $e{'selection'} == $atom{CLIPBOARD}) {
      $owned = 0;
      exit 0 unless $input_open;
    }
  }
}

sub take_selection {
  $x->SetSelectionOwner($atom{CLIPBOARD}, $win, 'CurrentTime');
  # The reply comes after the server has handled the request above.
  my $owner = $x->GetSelectionOwner($atom{CLIPBOARD});
  $owned = ($owner eq $win || $owner == $win) ? 1 : 0;
  print $owned ? "ok\n" : "error another client holds the clipboard\n";
}

sub still_owner {
  my $owner = $x->GetSelectionOwner($atom{CLIPBOARD});
  $owned = 0 unless $owner eq $win || $owner == $win;
  print $owned ? "owned\n" : "not-owned\n";
}

my $fh = $x->{'connection'}->fh;
my $server = IO::Select->new($fh);
my $stdin = IO::Select->new(\*STDIN);
my $buffer = '';

# Reads what the server has sent so far, and never more: a round trip of ours
# (the owner check after a write or a "?") reads every packet ahead of its
# reply, so a socket that select found readable before it may be empty now,
# and the library's read would wait there for the next packet while the
# requests it has queued go unanswered.
sub read_server {
  while ($server->can_read(0)) {
    $x->handle_input;
  }
}

sub read_commands {
  my $n = sysread(STDIN, $buffer, 65536, length $buffer);
  if (!$n) {
    $input_open = 0;
    exit 0 unless $owned;
    return;
  }
  for (;;) {
    if ($buffer =~ /^\?\n/) {
      $buffer = substr($buffer, 2);
      still_owner();
    } elsif ($buffer =~ /^(\d+)\n/ && length($buffer) >= length($1) + 1 + $1) {
      my $len = $1;
      $text = substr($buffer, length($len) + 1, $len);
      $buffer = substr($buffer, length($len) + 1 + $len);
      take_selection();
    } else {
      last;
    }
    # Requests that came in during the round trip are answered before the next command.
    handle_events();
  }
}

# The one place that waits: for the server or the app, whichever comes first.
for (;;) {
  handle_events();
  IO::Select->new($fh, $input_open ? (\*STDIN) : ())->can_read;
  read_server();
  handle_events();
  read_commands() if $input_open && $stdin->can_read(0);
}

package OwnerConnection;

sub new {
  my ($class, $inner) = @_;
  return bless { inner => $inner }, $class;
}
sub give { my $self = shift; return $self->{inner}->give(@_); }
sub flush { my $self = shift; return $self->{inner}->flush(@_); }
sub fh { my $self = shift; return $self->{inner}->fh; }
sub get {
  my ($self, $len) = @_;
  my $data = '';
  while (length($data) < $len) {
    my $n = sysread($self->fh, $data, $len - length($data), length($data));
    exit 0 unless $n;
  }
  return $data;
}
